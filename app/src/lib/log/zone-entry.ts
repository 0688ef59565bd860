// "You have entered <zone>." is also how the client announces a region inside the zone it is in
// ("You have entered an Arena (PvP) area.", "You have entered an area where levitation effects do
// not function."): those change no zone. The live client may leave a blank after the final period.

const ZONE_ENTRY = /^You have entered (.+?)\.\s*$/is;
// A region message names "an area" (or "an <kind> area"), never a zone.
const REGION = /^an? (?:.+ )?area(?: where .*)?$/is;

/** The zone a zone-entry body names, without its final period and trailing blanks; null for any other body, a region message included. */
export function enteredZone(body: string): string | null {
  const match = ZONE_ENTRY.exec(body);
  if (match === null) return null;
  const zone = match[1]!;
  return REGION.test(zone) ? null : zone;
}
