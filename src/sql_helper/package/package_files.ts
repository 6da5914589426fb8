// Where the data package lies in the documents folder.
export const LAYERS_FOLDER = 'layers';
export const LAYER_LIST_FILE = 'layers/Layer_List.csv';
export const PARAMETERS_FILE = 'layers/Parameters.json';
export const RELAY_TABLE_FILE = 'layers/Relais_Reponse.csv';
