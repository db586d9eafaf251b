// Every figure the built-in estimator uses, with where it comes from. The estimates are meant for a
// budget made before a trip: where a figure is uncertain it leans towards the dearer, slower side.

/** Mean Earth radius (IUGG), for great-circle distances. */
export const EARTH_RADIUS_KM = 6371.0088;

export const ROAD = {
  /**
   * Road distance per straight-line km between Chinese cities. Expressway trips run about 10–20 %
   * longer than the straight line (上海人民广场→杭州武林广场 is about 175 km by the G60 against
   * 165 km straight; 北京→上海 about 1,210 km by the G2 against 1,070 km); 1.2 takes the longer end.
   */
  factor: 1.2,
  /** Driving inside the two cities, at each end of the trip together. */
  urbanKm: 20,
  /**
   * Average speed in town: the peak-hour averages that the yearly traffic reports of China's large
   * cities give lie around 25–35 km/h.
   */
  urbanKmPerHour: 30,
  /**
   * Average speed between cities. Expressways allow 120 km/h for cars (道路交通安全法实施条例
   * 第七十八条); 90 km/h allows for traffic, trucks, and a stop on the way.
   */
  expresswayKmPerHour: 90,
  /**
   * Tolls per km for a class-1 passenger car (一类客车, up to 9 seats). Provincial expressway toll
   * standards mostly lie between 0.40 and 0.50 元/车公里 (浙江 and 江苏 0.45); charged on the part
   * outside the cities.
   */
  tollPerKm: 0.45,
} as const;

export const RAIL = {
  /**
   * Rail distance per straight-line km: the 京沪高铁 runs 1,318 km between cities 1,070 km apart
   * (1.23); 沪杭 159 km for about 150 km straight.
   */
  factor: 1.2,
  /** Below this straight-line distance no high-speed train is worth taking. */
  minimumKm: 40,
  /**
   * Second-class fares per km: G trains on 300–350 km/h lines about 0.46 元 (沪杭 ¥73 for 159 km,
   * 京沪 ¥553–¥662 for 1,318 km); D trains on 200–250 km/h lines about 0.31 元.
   */
  plans: [
    { name: 'G字头高铁（直达）', farePerKm: 0.46, kmPerHour: 250 },
    { name: 'G字头高铁（经停）', farePerKm: 0.46, kmPerHour: 200 },
    { name: 'D字头动车', farePerKm: 0.31, kmPerHour: 160 },
  ],
  disclaimer: '以上为按距离估算的参考方案，不是实际车次；请以 12306 公布的车次、时间和票价为准。',
} as const;

/**
 * Conventional trains, for trips where no G/D train runs between the two cities. Hard-seat fares of
 * air-conditioned K/T/Z trains come to about 0.10 元 per km over long trips (北京西→拉萨 Z21 硬座
 * ¥360 for 3,757 km: 0.096), hard sleepers to about twice that (the same train's 硬卧 ¥720–¥760).
 * K trains average 60–80 km/h with their stops, T/Z trains 80–110.
 */
export const CONVENTIONAL_RAIL = {
  /**
   * Conventional lines wind more than high-speed ones: 京沪线 1,463 km for 1,070 km straight (1.37),
   * 南疆线 乌鲁木齐→喀什 1,588 km for about 1,050 km (1.5).
   */
  factor: 1.4,
  plans: [
    { name: 'K/T/Z 普速列车（硬座）', farePerKm: 0.1, kmPerHour: 70 },
    { name: 'K/T/Z 普速列车（硬卧）', farePerKm: 0.2, kmPerHour: 70 },
  ],
  notice: '两地之间没有高铁或动车直达，以下为普速列车（K/T/Z）估算。',
} as const;
