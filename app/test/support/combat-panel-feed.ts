// Scripted chat-log lines for the combat panel's suites: one short fight against a bat in Lumen Caverns
// (a spell, melee hits and a kick miss, the companion's hit, blows taken by both, a heal, a cast and a
// fizzle, a kill with experience, coin and a looted item, and a haste landing on the player), and clean
// kills of one hostile each for the fight comparison.
import type { Script } from './combat-log.js';

/** The scripted fight's lines; its combat runs from 3 s to 8 s after the start. */
export const BAT_FIGHT: Script = [
  [0, 'You have entered Lumen Caverns.'],
  [1, 'Your blood quickens.'],
  [2, 'You begin casting Creeping Blight V.'],
  [3, 'You hit a bat for 40 points of magic damage by Shock of Spirit.'],
  [3, 'You slash a bat for 12 points of damage.'],
  [4, 'You try to kick a bat, but miss!'],
  [4, 'Kartik hits a bat for 15 points of damage.'],
  [5, 'a bat hits YOU for 6 points of damage.'],
  [5, 'a bat bashes Kartik for 7 points of damage.'],
  [6, 'You healed Kartik for 30 (50) hit points by Mending Touch VI.'],
  [7, 'You begin casting Creeping Blight V.'],
  [7, 'Your Creeping Blight V spell fizzles!'],
  [8, 'You slash a bat for 18 points of damage.'],
  // The kill ends the fight, so it comes with the last blow: 5 s of combat.
  [8, 'You have slain a bat!'],
  [9, 'You gain experience! (0.125%)'],
  [9, 'You receive 1 gold, 2 silver and 3 copper from the corpse.'],
  [10, "--You have looted a Bat Wing from a bat's corpse.--"],
];

/** One clean kill in 6 s of combat: three slashes, a kick miss, the companion's hit, three blows of the given size and a cast. */
export function killLines(start: number, name: string, blow = 6): Script {
  return [
    [start, `You slash ${name} for 20 points of damage.`],
    [start, 'You begin casting Creeping Blight V.'],
    [start + 1, `You try to kick ${name}, but miss!`],
    [start + 1, `${name} hits YOU for ${blow} points of damage.`],
    [start + 2, `Kartik hits ${name} for 15 points of damage.`],
    [start + 3, `${name} hits YOU for ${blow} points of damage.`],
    [start + 4, `You slash ${name} for 18 points of damage.`],
    [start + 5, `${name} hits YOU for ${blow} points of damage.`],
    [start + 6, `You slash ${name} for 18 points of damage.`],
    [start + 6, `You have slain ${name}!`],
  ];
}
