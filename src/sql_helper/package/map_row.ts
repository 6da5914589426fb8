// Whether the layer list on the phone announces a map newer than a given moment.
import { DocumentNotFoundError } from '../../platform/documents.ts';
import { debugPrint, platform } from '../../platform/platform.ts';
import { parseServerDate } from './dates.ts';
import { errorText } from '../../base/error_text.ts';
import { LayerList } from './layer_list.ts';
import { LAYER_LIST_FILE } from './package_files.ts';

/**
 * True when the first "Map" row's update date lies strictly after `moment`; false on any failure.
 * `committedText` is the layer list a download has just put in place, which is then not read back.
 */
export async function _isMapRowNewerThan(moment: Date, committedText?: string): Promise<boolean> {
  try {
    let text = committedText;
    // Read at once, its absence told by the read.
    if (text === undefined) {
      try {
        text = await platform().documents.readText(LAYER_LIST_FILE);
      } catch (error) {
        if (!(error instanceof DocumentNotFoundError)) throw error;
        debugPrint('Layer_list.csv missing');
        return false;
      }
    }
    // The header's names are compared trimmed here, unlike the download's.
    const list = LayerList.read(text).withoutEmptyLines();
    const layerAt = list.columnAt('Layer', { trimmed: true });
    const updateAt = list.columnAt('Update', { trimmed: true });
    if (layerAt < 0 || updateAt < 0) return false;
    const update = list.mapRow(layerAt, updateAt)?.columns[updateAt].trim();
    if (update === undefined || update === '') return false;
    return parseServerDate(update).getTime() > moment.getTime();
  } catch (error) {
    debugPrint(`_isMapRowNewerThan catch ${errorText(error)}`);
    return false;
  }
}
