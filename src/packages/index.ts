// The package model's one door: the package screens reach every package operation through it.
export {
  isPackageId,
  PACKAGE_FORMAT,
  PACKAGE_VERSION,
  scrubEndpoint,
  scrubExtras,
  serializePackage,
  type Package,
  type PackageChatAgent,
  type PackageEmpath,
  type PackageLocalAiModel,
  type PackageModels,
  type PackagePondra,
  type PackageService,
  type PackageSettings,
} from './format';
export { NOT_A_PACKAGE, parsePackage } from './parse';
export { PACKAGE_NAME_REQUIRED, snapshotPackage } from './snapshot';
export {
  createPackageFromCurrentSettings,
  deletePackage,
  getPackage,
  importPackageFromFile,
  importPackageText,
  listPackages,
  PACKAGE_GONE,
  packageFilename,
  renamePackage,
  savePackage,
  sharePackage,
} from './storage';
export { isPackageStorageAvailable } from '../ai/ondevice/bridge';
export {
  checkPackageRequirements,
  credentialGroupKey,
  missingCredentials,
  modelsReady,
  type CredentialGroup,
  type PackageRequirements,
} from './requirements';
export {
  APPLY_PARTS,
  applyPackage,
  isPackageApplyError,
  PackageApplyError,
  type ApplyPart,
  type ApplyResult,
  type SkippedEntry,
  type TypedKeys,
} from './apply';
export {
  packageDownloadSizes,
  packageInstall,
  type ModelKind,
  type PackageDownloadSizes,
  type PackageInstallState,
} from './install';
export { dataDestinations, packageSummary, type DataDestination } from './summary';
export {
  countDifferences,
  describeService,
  diffPackage,
  KEPT_VALUE,
  type PackageDiffRow,
  type PackageDiffSection,
} from './diff';
