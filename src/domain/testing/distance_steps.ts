/**
 * Test support: the haversine distance written out one rounding step at a time, in the order the
 * distance must be evaluated, and points where a different order gives a different double. A
 * check compares the app's distance with this one by `Object.is`, so any change of order that
 * changes a result bit shows (within one engine, whatever its Math functions give).
 */

/** Every intermediate of the formula, each one IEEE operation on the ones before. */
export function distanceByTheSteps(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const pi = 3.141592653589793;
  const radius = 6371000;
  // Degrees to radians: times π first, then divided by 180.
  const latDifference = lat2 - lat1;
  const latTimesPi = latDifference * pi;
  const dLat = latTimesPi / 180;
  const lonDifference = lon2 - lon1;
  const lonTimesPi = lonDifference * pi;
  const dLon = lonTimesPi / 180;
  const halfLat = dLat / 2;
  const s1 = Math.sin(halfLat);
  const bigA = s1 * s1;
  const lat1TimesPi = lat1 * pi;
  const c1 = Math.cos(lat1TimesPi / 180);
  const lat2TimesPi = lat2 * pi;
  const c2 = Math.cos(lat2TimesPi / 180);
  const halfLon = dLon / 2;
  const s2 = Math.sin(halfLon);
  // B = ((c1 × c2) × s2) × s2, left to right.
  const c1c2 = c1 * c2;
  const c1c2s2 = c1c2 * s2;
  const bigB = c1c2s2 * s2;
  const a = bigA + bigB;
  const rootA = Math.sqrt(a);
  const oneMinusA = 1 - a;
  const rootRest = Math.sqrt(oneMinusA);
  const angle = Math.atan2(rootA, rootRest);
  const doubled = angle * 2;
  return doubled * radius;
}

/**
 * Points (lat1, lon1, lat2, lon2) chosen so that the usual slips in the order give another
 * double: radians as `Δ × (π / 180)` (the first two), `c1 × (c2 × (s2 × s2))` for B (the third),
 * as well as a site-sized distance and the poles.
 */
export const ORDER_SENSITIVE_POINTS: readonly (readonly [number, number, number, number])[] = [
  [28.6139, 77.209, 12.9716, 77.5946],
  [60.1699, 24.9384, 59.3293, 18.0686],
  [51.5074, -0.1278, 40.7128, -74.006],
  [12.9716, 77.5946, 12.9717, 77.5947],
  [89.9999, 10, -89.9999, -170],
];
