/*
 * Checks how an observed zone is judged against the zones a camp profile declares, giving matched,
 * mismatch, unknown or unscoped. Names are compared without regard to letter case, spacing or a
 * trailing instance suffix, while the reported zones keep their case and suffix and lose just the
 * extra spaces. Profiles are built through one loosely typed helper so that malformed zone lists
 * can be passed in too.
 */
import { describe, expect, it } from 'vitest';
import { evaluateCampZoneScope, normalizeEverQuestZone } from '../../src/lib/history/camp-zone-scope.js';

const profile = (zones: unknown) => ({ environment: { zones } }) as Parameters<typeof evaluateCampZoneScope>[0];

describe('evaluateCampZoneScope', () => {
  it.each([
    ['letter case', ['North Camp'], 'north camp'],
    ['runs of spaces', ['North  Camp'], ' North Camp  '],
    ['the observed instance suffix', ['North Camp'], 'North Camp 2 [instance]'],
    ['a suffix with wide spacing', ['north camp'], 'North Camp   12   [Guild Hall]  '],
    ['an expected suffix against the bare zone', ['North Camp 1 [instance]'], 'North Camp'],
    ['an expected suffix against another instance', ['North Camp 1 [instance]'], 'North Camp 7 [raid]'],
  ])('matches across %s', (_case, zones, observed) => {
    // The suffix is dropped for the comparison but stays in the report: 'North Camp   12   [Guild
    // Hall]  ' matches 'north camp' and is shown as 'North Camp 12 [Guild Hall]'.
    const scope = evaluateCampZoneScope(profile(zones), { zone: observed });
    expect(scope.status).toBe('matched');
    expect(scope.observedZone).toBe(observed.replace(/\s+/g, ' ').trim());
    expect(scope.detail).toBe(`${scope.observedZone} matches the active camp profile.`);
  });

  // Whitespace, digits and a bracketed part must all be present before anything is stripped, so a
  // zone whose own name ends in a number keeps it.
  it.each([
    ['no space before the digits', 'North Camp2 [instance]'],
    ['no bracketed part', 'North Camp 2'],
    ['no digits', 'North Camp [instance]'],
    ['another zone', 'South Camp'],
  ])('does not strip a suffix with %s', (_case, observed) => {
    expect(evaluateCampZoneScope(profile(['North Camp']), { zone: observed })).toEqual({
      status: 'mismatch',
      expectedZones: ['North Camp'],
      observedZone: observed,
      detail: `${observed} does not match North Camp.`,
    });
  });

  it('waits for a zone naming every expected zone, in profile order', () => {
    expect(evaluateCampZoneScope(profile([' Splitpaw  Lair ', 'North Camp']), { zone: null })).toEqual({
      status: 'unknown',
      expectedZones: ['Splitpaw Lair', 'North Camp'],
      observedZone: null,
      detail: 'Waiting to confirm Splitpaw Lair or North Camp.',
    });
    expect(evaluateCampZoneScope(profile(['A', 'B']), { zone: 'C' }).detail).toBe('C does not match A or B.');
  });

  // Blank entries are discarded, so a list of nothing but blanks declares no zone. Unscoped is
  // then reported rather than mismatch, even though a zone was observed.
  it.each([
    ['blank zones', profile(['', '   '])],
    ['zones that are not a list', profile('North Camp')],
    ['no environment', {}],
    ['no profile', null],
  ])('is unscoped with %s and still reports the observed zone', (_case, camp) => {
    expect(evaluateCampZoneScope(camp as Parameters<typeof evaluateCampZoneScope>[0], { zone: 'North  Camp' })).toEqual({
      status: 'unscoped',
      expectedZones: [],
      observedZone: 'North Camp',
      detail: 'This profile does not declare an expected zone.',
    });
  });

  it('counts an absent session as no confirmed zone', () => {
    expect(evaluateCampZoneScope(profile(['North Camp']), undefined).status).toBe('unknown');
    expect(evaluateCampZoneScope(null, null).observedZone).toBeNull();
  });

  it('keys a zone without its instance suffix', () => {
    expect(normalizeEverQuestZone('  North   Camp 2 [instance] ')).toBe('north camp');
    expect(normalizeEverQuestZone(undefined)).toBe('');
  });
});
