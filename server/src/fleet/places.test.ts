import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bearingDegrees, describePlace, distanceMetres, MAP_CENTRE, PLACES } from './places';

const COMPASS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'];

describe('place descriptions', () => {
  it.each([
    ['in a town', 17.6633, 78.3667, 'Jinnaram'],
    ['north-east of one', 17.7383 + 0.02, 78.2833 + 0.02, '3 km NE of Narsapur'],
  ])('names a point %s', (_name, latitude, longitude, expected) => {
    expect(describePlace(latitude, longitude)).toBe(expected);
  });

  it('names the nearest town, with the distance and compass point to it past a kilometre, alike on every call', () => {
    fc.assert(
      fc.property(fc.double({ min: -0.5, max: 0.5, noNaN: true }), fc.double({ min: -0.5, max: 0.5, noNaN: true }), (dLat, dLng) => {
        const latitude = MAP_CENTRE.latitude + dLat;
        const longitude = MAP_CENTRE.longitude + dLng;
        const distances = PLACES.map((p) => distanceMetres(p.latitude, p.longitude, latitude, longitude));
        const nearest = Math.min(...distances);
        const town = PLACES[distances.indexOf(nearest)];
        if (town === undefined) throw new Error('no towns');
        const point = COMPASS[Math.round(bearingDegrees(town.latitude, town.longitude, latitude, longitude) / 45) % 8];
        const expected = nearest < 1000 ? town.name : `${Math.round(nearest / 1000)} km ${point} of ${town.name}`;
        expect([describePlace(latitude, longitude), describePlace(latitude, longitude)]).toEqual([expected, expected]);
      }),
      { numRuns: 2000 },
    );
  });
});
