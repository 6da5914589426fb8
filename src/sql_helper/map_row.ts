// Whether the layer list on the phone announces a map newer than a given moment.
import { debugPrint, platform } from '../platform/platform.ts';
import { readCsv, fieldText } from './csv_reader.ts';
import { parseServerDate } from './dates.ts';
import { errorText } from '../error_text.ts';
import { LAYER_LIST_FILE } from './package_files.ts';

/** True when the first "Map" row's update date lies strictly after `moment`; false on any failure. */
export async function _isMapRowNewerThan(moment: Date): Promise<boolean> {
  try {
    const documents = platform().documents;
    if (!(await documents.exists(LAYER_LIST_FILE))) {
      debugPrint('Layer_list.csv missing');
      return false;
    }
    const records = readCsv(await documents.readText(LAYER_LIST_FILE), { separator: ';', quote: '"', recordEnd: '\r\n', parseNumbers: true });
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
