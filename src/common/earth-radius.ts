// The earth radii of the formulas in use: each formula keeps the radius its results must agree with.

/**
 * Mean earth radius (6371 km) of the haversine distance of the map search, the label distances and the
 * look-ahead prediction, and of the local metre/degree conversions around the user.
 */
export const MEAN_EARTH_RADIUS_M = 6_371_000;

/**
 * WGS 84 equatorial radius: the location provider measures distances and bearings between fixes on
 * a sphere of this radius, and the address cache's radii are measured the same way.
 */
export const WGS84_EQUATORIAL_RADIUS_M = 6_378_137;

/**
 * The sphere on which Overpass measures `around` (10,000 km from the equator to the pole), so that
 * the local map engine selects the same elements as an upstream server.
 */
export const OVERPASS_EARTH_RADIUS_M = 10_000_000 / (Math.PI / 2);
