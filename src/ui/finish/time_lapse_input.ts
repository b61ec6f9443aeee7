import type { JournalRecord } from '../../engine/action_journal';
import type { PictureFiles } from '../../model/pack_models';
import type { TimeLapseInput } from './time_lapse_protocol';

/** What a time-lapse of an artwork is made of: its picture, its journal and its stored state. */
export async function timeLapseInput(
  picture: PictureFiles,
  history: () => Promise<readonly JournalRecord[]>,
  storedState: () => Promise<Uint8Array | null>,
): Promise<TimeLapseInput> {
  const [records, state] = await Promise.all([history(), storedState()]);
  if (state === null) throw new Error('the artwork has no stored state');
  const { manifest } = picture;
  return {
    labelMap: picture.labelMap,
    outline: picture.outline,
    palette: [...manifest.palette],
    regionColors: manifest.regionColors === null ? null : [...manifest.regionColors],
    records,
    state,
  };
}
