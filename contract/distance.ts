/** π as the distance formula takes it, the double nearest to it. */
export const PI = 3.141592653589793;

/** Radius of the sphere the distance is measured on, in metres. */
export const EARTH_RADIUS_M = 6371000;

/**
 * Great-circle distance in metres between two points given in degrees (haversine on a sphere
 * of radius 6371000 m), evaluated step by step in a fixed order so every engine gives the same
 * double.
 */
export function greatCircleDistance(
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
): number {
  const dLat = ((lat2 - lat1) * PI) / 180;
  const dLon = ((lon2 - lon1) * PI) / 180;
  const s1 = Math.sin(dLat / 2);
  const a1 = s1 * s1;
  const c1 = Math.cos((lat1 * PI) / 180);
  const c2 = Math.cos((lat2 * PI) / 180);
  const s2 = Math.sin(dLon / 2);
  const b = c1 * c2 * s2 * s2;
  const a = a1 + b;
  return Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * 2 * EARTH_RADIUS_M;
}
