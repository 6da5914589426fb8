// Whether the layer list on the phone announces a map newer than a given moment.
import { DocumentNotFoundError } from '../../platform/documents.ts';
import { debugPrint, platform } from '../../platform/platform.ts';
import { readCsv, fieldText } from './csv_reader.ts';
import { parseServerDate } from './dates.ts';
import { errorText } from '../../base/error_text.ts';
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
    const records = readCsv(text, { separator: ';', quote: '"', recordEnd: '\r\n', parseNumbers: true });
    if (records.length === 0) return false;
    const header = records[0].map((f) => fieldText(f).trim());
    const layerAt = header.indexOf('Layer');
    const updateAt = header.indexOf('Update');
    if (layerAt < 0 || updateAt < 0) return false;
    for (const record of records.slice(1)) {
      if (record.length <= layerAt || record.length <= updateAt) continue;
      if (fieldText(record[layerAt]).trim() !== 'Map') continue;
      const update = fieldText(record[updateAt]).trim();
      if (update === '') return false;
      return parseServerDate(update).getTime() > moment.getTime();
    }
    return false;
  } catch (error) {
    debugPrint(`_isMapRowNewerThan catch ${errorText(error)}`);
    return false;
  }
}
