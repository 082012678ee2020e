export type { CheckProgress } from './check.ts';
export { CheckResult } from './check.ts';
export { CancelToken, DownloadCancelled, DownloadProgress } from './download.ts';
export { GameData, type GameDataOptions } from './game_data.ts';
export { GameDataException } from './game_data_exception.ts';
export type { GameDataLimits } from './limits.ts';
export { type Manifest, type RemoteFile, sizeOfFiles } from './manifest.ts';
export { bytesToCome, type PartialSizes } from './partial_files.ts';
export { SpeedLimit } from './speed_limit.ts';
