/*
 * Turns the controller's live state into the plain data object that goes to the screens. The
 * interface lists just the fields that are read, so any object with these fields can be given, and
 * the function copies them one by one into a new object. Long lists shrink to counts, nested parts
 * that are null stay null, and fields not named in the copy are not sent. A new field therefore
 * has to be added to the interface, to the copy and to the contract's snapshot type.
 */
import { defaultDataUrl } from '../../launcher/settings.ts';
import type { LauncherSnapshot, PhaseName, UpdateStateName } from '../../ui_contract.ts';

/** The controller's fields that the screens read. */
export interface LauncherFields {
  readonly info: {
    readonly gameDir: string;
    readonly versionName: string;
    readonly versionCode: number;
    readonly sdkInt: number;
    readonly platform: 'android' | 'desktop';
    /**
     * Flattened on the way out: the screens get `programUpdates`, which is null when there is no
     * program, while a null `info` makes the whole part null.
     */
    readonly program: { readonly updates: 'self' | 'system' | 'npm' } | null;
  } | null;
  readonly settings: {
    readonly dataUrl: string;
    readonly renderScale: number;
    readonly downloadSpeedLimit: number;
    /**
     * A text kept in the settings, apart from the `gameProgram` object further down; the snapshot
     * carries both, this one under `settings`.
     */
    readonly gameProgram: string;
    readonly notifications: boolean;
  } | null;
  readonly phase: PhaseName;
  readonly errorMessage: string | null;
  readonly notice: string | null;
  readonly offline: boolean;
  readonly checkDone: number;
  readonly checkTotal: number;
  readonly checkSecondsLeft: number | null;
  readonly speed: number;
  readonly pausedBytes: number;
  /**
   * Only the lengths of both lists are sent: 3 missing entries against a manifest of 1200 files
   * become `missing: 3` and `manifestFiles: 1200`, so the lists themselves never travel.
   */
  readonly lastCheck: {
    readonly missing: readonly unknown[];
    readonly manifest: { readonly files: readonly unknown[] };
    readonly neededBytes: number;
  } | null;
  readonly lastCheckDeep: boolean;
  readonly progress: {
    readonly totalBytes: number;
    readonly doneBytes: number;
    readonly totalFiles: number;
    readonly doneFiles: number;
    /**
     * Any iterable will do here, but it is spread into an array for the snapshot, because JSON
     * would turn a Set into an empty object.
     */
    readonly active: Iterable<string>;
  } | null;
  readonly update: {
    readonly versionName: string;
    readonly size: number;
    readonly notes: string;
    readonly mandatory: boolean;
  } | null;
  readonly updateState: UpdateStateName;
  readonly updateProgress: number | null;
  readonly updateError: string | null;
  readonly updateSecondsLeft: number | null;
  readonly launching: boolean;
  readonly gameCrash: { readonly report: string | null } | null;
  readonly gameProgram: {
    readonly source: 'environment' | 'setting' | 'path' | 'none';
    readonly path: string | null;
    readonly canChoose: boolean;
  } | null;
  readonly gameRunning: boolean;
  readonly stoppingGame: boolean;
}

/**
 * Only reads from the controller and makes new outer objects at each call, so later changes to the
 * controller's own objects do not reach a snapshot already taken.
 */
export function launcherSnapshot(c: LauncherFields): LauncherSnapshot {
  // Taken into constants once, so the null test and the reads after it concern the same object.
  const { info, settings, lastCheck, progress, update } = c;
  return {
    info:
      info === null
        ? null
        : {
            gameDir: info.gameDir,
            versionName: info.versionName,
            versionCode: info.versionCode,
            sdkInt: info.sdkInt,
            platform: info.platform,
            programUpdates: info.program?.updates ?? null,
          },
    settings:
      settings === null
        ? null
        : {
            dataUrl: settings.dataUrl,
            renderScale: settings.renderScale,
            downloadSpeedLimit: settings.downloadSpeedLimit,
            gameProgram: settings.gameProgram,
            notifications: settings.notifications,
          },
    defaultDataUrl,
    phase: c.phase,
    errorMessage: c.errorMessage,
    notice: c.notice,
    offline: c.offline,
    update:
      update === null
        ? null
        : {
            versionName: update.versionName,
            size: update.size,
            notes: update.notes,
            mandatory: update.mandatory,
          },
    updateState: c.updateState,
    updateProgress: c.updateProgress,
    updateError: c.updateError,
    lastCheck:
      lastCheck === null
        ? null
        : {
            missing: lastCheck.missing.length,
            manifestFiles: lastCheck.manifest.files.length,
            neededBytes: lastCheck.neededBytes,
          },
    lastCheckDeep: c.lastCheckDeep,
    checkDone: c.checkDone,
    checkTotal: c.checkTotal,
    checkSecondsLeft: c.checkSecondsLeft,
    progress:
      progress === null
        ? null
        : {
            totalBytes: progress.totalBytes,
            doneBytes: progress.doneBytes,
            totalFiles: progress.totalFiles,
            doneFiles: progress.doneFiles,
            active: [...progress.active],
          },
    speed: c.speed,
    pausedBytes: c.pausedBytes,
    updateSecondsLeft: c.updateSecondsLeft,
    launching: c.launching,
    gameCrash: c.gameCrash === null ? null : { report: c.gameCrash.report },
    gameProgram:
      c.gameProgram === null
        ? null
        : {
            source: c.gameProgram.source,
            path: c.gameProgram.path,
            canChoose: c.gameProgram.canChoose,
          },
    gameRunning: c.gameRunning,
    stoppingGame: c.stoppingGame,
  };
}
