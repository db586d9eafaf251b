// What the budget page reads from the three lookups, whoever answers them.

export interface Point {
  longitude: number;
  latitude: number;
}

export interface PlaceAnswer extends Point {
  province?: string;
  city?: string;
  district?: string;
  formattedAddress: string;
  level?: string;
}

export interface DrivingAnswer {
  /** One way, in km. */
  distanceKm: number;
  /** One way, in whole minutes. */
  durationMinutes: number;
  /** One way, in yuan. */
  tolls: number;
}

export interface RailLeg {
  train: string;
  departure?: string;
  arrival?: string;
}

export interface RailPlan {
  id: string;
  /** Yuan per person, one way; absent when the provider gives no price. */
  cost?: number;
  durationMinutes: number;
  railways: RailLeg[];
}

export interface TransitAnswer {
  city: string;
  cityd: string;
  /** Which trains the plans are: G/D high-speed or K/T/Z conventional; absent from providers that do not say. */
  kind?: 'G/D' | 'K/T/Z';
  plans: RailPlan[];
  disclaimer: string;
}

export interface TransitQuery {
  origin: Point;
  destination: Point;
  city: string;
  cityd: string;
}

export interface TravelProvider {
  /** null when the text names no place the provider knows. */
  geocode(address: string): Promise<PlaceAnswer | null>;
  driving(origin: Point, destination: Point): Promise<DrivingAnswer>;
  transit(query: TransitQuery): Promise<TransitAnswer>;
}
