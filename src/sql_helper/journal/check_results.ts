// The `Result` texts of the journal's checks that the decision and the download both write.
export const RESULT_SUCCESS = 'Process completed successfully';

/** The `Result` of a check while its download runs: a run cut short is never taken for a success. */
export const RESULT_DOWNLOAD_UNFINISHED = 'Process not completed: the data package download did not finish';
