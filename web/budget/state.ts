import { type Mode, NO_ROUTE, type Route } from './model';

export interface LngLat {
  longitude: number;
  latitude: number;
}

/** The budget page's own state; it lives as long as the page and nothing of it is stored. */
export const budgetState: { mode: Mode; route: Route; locatedOrigin: LngLat | null } = {
  mode: 'car',
  route: { ...NO_ROUTE },
  locatedOrigin: null,
};

export function resetBudgetState(): void {
  budgetState.mode = 'car';
  budgetState.route = { ...NO_ROUTE };
  budgetState.locatedOrigin = null;
}
