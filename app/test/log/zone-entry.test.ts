import { describe, expect, it } from 'vitest';
import { enteredZone } from '../../src/lib/log/zone-entry.js';

describe('enteredZone', () => {
  it.each([
    ['You have entered Plane of Knowledge.', 'Plane of Knowledge'],
    ['You have entered Plane of Knowledge. ', 'Plane of Knowledge'],
    ['You have entered The Temple of Sol Ro.', 'The Temple of Sol Ro'],
    ['you have entered East Commonlands.', 'East Commonlands'],
    ['You have entered The Arena.', 'The Arena'],
    ['You have entered an Arena (PvP) area.', null],
    ['You have entered an area where Bind Affinity is allowed.', null],
    ['You have entered an area where levitation effects do not function.', null],
    ['You have left an Arena (PvP) area.', null],
    ['You have left an area where levitation effects do not function.', null],
    ['You have entered Plane of Knowledge', null],
    ['Tovrin says, You have entered Plane of Knowledge.', null],
  ])('%j names %j', (body, zone) => {
    expect(enteredZone(body)).toBe(zone);
  });
});
