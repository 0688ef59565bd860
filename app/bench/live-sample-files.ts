// Where the live-poll bench's run folder keeps the sample's files, which its processes share.

import path from 'node:path';

/** The files of a run folder both sides agree on. */
export function liveSampleFiles(folder: string): { profile: string; log: string; sampleLog: string; screen: string; stores: string } {
  return {
    profile: path.join(folder, 'sample-profile.json'),
    log: path.join(folder, 'Logs', 'eqlog_Tovrin_sample.txt'),
    sampleLog: path.join(folder, 'eqlog_Tovrin_sample.original.txt'),
    screen: path.join(folder, 'screen-telemetry.json'),
    stores: path.join(folder, 'stores'),
  };
}
