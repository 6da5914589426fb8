// The data package's file names: as the data server serves them, and where they lie on the phone.

/** The files under the data server's base URL (the layer archives are named by the layer list). */
export const UPDATE_TEXT_NAME = 'update.txt';
export const LAYER_LIST_NAME = 'Layer_List.csv';
export const SERVER_PARAMETERS_NAME = 'parameters.json';

/** The folder of the package in the documents folder, and names inside it. */
export const LAYERS_FOLDER = 'layers';
/** The map parameters as stored: with a capital P, unlike the server's name. */
export const PARAMETERS_NAME = 'Parameters.json';
/** The relay survey table, which an archive brings; with the folder, the sign that data are present. */
export const RELAY_TABLE_NAME = 'Relais_Reponse.csv';

export const LAYER_LIST_FILE = `${LAYERS_FOLDER}/${LAYER_LIST_NAME}`;
export const PARAMETERS_FILE = `${LAYERS_FOLDER}/${PARAMETERS_NAME}`;
export const RELAY_TABLE_FILE = `${LAYERS_FOLDER}/${RELAY_TABLE_NAME}`;

/** Staging folders lie beside "layers", never inside it, so no reader of "layers" meets a half version. */
export const STAGING_ROOT = 'package-staging';
