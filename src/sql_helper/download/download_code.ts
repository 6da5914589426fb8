// The code a download or a file install needs (the requests, the checks, the unzipping, the
// staging and the commit), loaded on demand: an offline start never loads it.
export {
  downloadPackage,
  getLayerListCsv,
  getLayers,
  getParametersJson,
  keptForVersion,
  requestPackage,
} from './data_package.ts';
export { installPackageFiles, readInstalledPackage } from './package_install.ts';
export { packageWriter as prepareDownload } from './package_writer.ts';
