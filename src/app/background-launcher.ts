/**
 * The interface's start-up step for the background service: it finds the
 * background relay node of its data directory running (it answers on the
 * local channel), or starts `ossivo background` as a process of its own,
 * detached, that outlives the interface, and waits until it answers.
 */

import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, openSync, watch } from 'node:fs';
import { basename, dirname } from 'node:path';
import { requestStatus, type StatusAnswer } from '../background/local-channel.js';
import { assertNever } from '../lib/assert-never.js';
import { describeError, type Logger } from '../lib/log.js';
import { WakeSignal } from '../lib/wake-signal.js';
import { scanTargetText } from '../mesh/lan/lan-scan.js';
import { makePrivateDirectory } from '../platform/node/private-directory.js';
import { formatHubAddress } from '../platform/node/radio-hub-socket.js';
import type { PositionFix } from '../platform/positioning.js';
import { type BackgroundFiles, backgroundFiles, type LanSettings, type RadioSettings } from './settings.js';

/** How long a running node has to answer, and a started one to come up. */
const ANSWER_TIMEOUT_MS = 2000;
const START_TIMEOUT_MS = 20_000;

/** The background service could not be configured; the message says why and what to do. */
export class BackgroundServiceError extends Error {
  override readonly name = 'BackgroundServiceError';
  readonly code: 'left-out' | 'unanswered' | 'ended' | 'timeout';

  constructor(code: BackgroundServiceError['code'], message: string) {
    super(message);
    this.code = code;
  }
}

/** The background node the interface found or started. */
export interface BackgroundLaunch {
  readonly pid: number;
  /** It was already running; false when this start launched it. */
  readonly alreadyRunning: boolean;
}

/** Finds or starts the background node; raises `BackgroundServiceError`. */
export type StartBackgroundService = () => Promise<BackgroundLaunch>;

/**
 * The configuration step: logs it, finds or starts the node, and passes a
 * failure on to the caller, which logs it and goes on. Without a way to start
 * the node (the settings leave it out) the step fails saying so.
 */
export async function initializeBackgroundService(
  log: Logger,
  start: StartBackgroundService | undefined,
): Promise<BackgroundLaunch> {
  log.info('🔧 Configurando servicio de fondo mesh...');
  if (start === undefined) {
    throw new BackgroundServiceError('left-out', 'the background relay node is left out by the settings');
  }
  const launch = await start();
  log.info(
    launch.alreadyRunning
      ? `[Main] Nodo de fondo ya en marcha (proceso ${launch.pid})`
      : `[Main] Nodo de fondo iniciado (proceso ${launch.pid})`,
  );
  log.info('✅ Servicio de fondo mesh configurado');
  return launch;
}

/** What the background node is started with: the settings of the interface that starts it. */
export interface BackgroundLaunchSettings {
  readonly dataDir: string;
  readonly lan: LanSettings | false;
  readonly radio?: RadioSettings | undefined;
  readonly position?: PositionFix | undefined;
}

/** This program as it runs now: the Node executable, its flags and the entry script. */
export interface ProgramInvocation {
  readonly execPath: string;
  readonly execArgv: readonly string[];
  readonly entry: string;
}

export function currentProgram(): ProgramInvocation {
  return { execPath: process.execPath, execArgv: process.execArgv, entry: process.argv[1] ?? '' };
}

/** The command line of `ossivo background` for these settings, logging to the data directory's file. */
export function backgroundArguments(settings: BackgroundLaunchSettings): string[] {
  const args = ['background', '--data-dir', settings.dataDir];
  const { lan, radio } = settings;
  if (lan === false) args.push('--no-lan');
  else {
    for (const address of lan.bindAddresses) args.push('--bind', address);
    for (const target of lan.scanTargets ?? []) args.push('--scan', scanTargetText(target));
    for (const name of lan.scanInterfaceNames ?? []) args.push('--interface', name);
    for (const port of lan.ports ?? []) args.push('--port', String(port));
    if (lan.announce === false) args.push('--no-announce');
  }
  if (radio)
    args.push('--radio', formatHubAddress(radio.hub), '--place', `${radio.place.x},${radio.place.y}`);
  const { position } = settings;
  if (position) args.push('--position', `${position.latitude},${position.longitude},${position.accuracy}`);
  args.push('--log-file', backgroundFiles(settings.dataDir).log);
  return args;
}

/**
 * Finds the node running over the data directory, or starts it detached
 * (its output going to its log file) and waits for it to answer. A node
 * started by another interface at the same moment wins the data directory
 * and is found instead.
 */
export async function findOrStartBackground(
  settings: BackgroundLaunchSettings,
  program: ProgramInvocation = currentProgram(),
): Promise<BackgroundLaunch> {
  const files = backgroundFiles(settings.dataDir);
  const found = runningPid(await requestStatus(files.socket, ANSWER_TIMEOUT_MS), files.socket);
  if (found !== undefined) return { pid: found, alreadyRunning: true };
  makePrivateDirectory(settings.dataDir);
  const output = openSync(files.log, 'a', 0o600);
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(program.execPath, [...program.execArgv, program.entry, ...backgroundArguments(settings)], {
      detached: true,
      stdio: ['ignore', output, output],
    });
  } finally {
    closeSync(output);
  }
  try {
    return await awaitAnswer(child, files, performance.now() + START_TIMEOUT_MS);
  } finally {
    child.unref();
  }
}

/**
 * Waits for the started node to answer, without polling: the node creates its
 * socket file when it listens and sets its mode right after, so a watch on
 * the data directory tells the moment, and each change is followed by one
 * status request. The request made once the watch is set covers a node that
 * was quicker.
 */
async function awaitAnswer(
  child: ChildProcess,
  files: BackgroundFiles,
  deadline: number,
): Promise<BackgroundLaunch> {
  const socketName = basename(files.socket);
  const wake = new WakeSignal();
  let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  let failure: Error | undefined;
  const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
    exit = { code, signal };
    wake.raise();
  };
  const onError = (error: Error) => {
    failure = error;
    wake.raise();
  };
  child.once('exit', onExit);
  child.once('error', onError);
  const watcher = watch(dirname(files.socket), (_event, name) => {
    if (name === null || name === socketName) wake.raise();
  });
  watcher.on('error', onError);
  const timer = setTimeout(() => wake.raise(), Math.max(0, deadline - performance.now()));
  try {
    for (;;) {
      // Taken before the request: a node that ended before it and does not answer ended at once.
      const ended = exit;
      const pid = runningPid(await requestStatus(files.socket, ANSWER_TIMEOUT_MS), files.socket);
      // Another node may have taken the data directory at the same moment: this one then gave way to it.
      if (pid !== undefined) return { pid, alreadyRunning: pid !== child.pid };
      if (failure)
        throw new BackgroundServiceError(
          'ended',
          `cannot start ossivo background: ${describeError(failure)}`,
        );
      if (ended !== undefined) {
        throw new BackgroundServiceError(
          'ended',
          `the background relay node ended at once (${ended.signal ?? `exit code ${ended.code}`}); ` +
            `its log ${files.log} says why`,
        );
      }
      if (performance.now() >= deadline) {
        throw new BackgroundServiceError(
          'timeout',
          `the background relay node did not answer within ${START_TIMEOUT_MS / 1000} s; its log ${files.log} says why`,
        );
      }
      await wake.next();
    }
  } finally {
    clearTimeout(timer);
    watcher.close();
    child.off('exit', onExit);
    child.off('error', onError);
  }
}

/** The pid of a node that answered; undefined when none runs; raises for one that holds the socket silently. */
function runningPid(answer: StatusAnswer, socket: string): number | undefined {
  switch (answer.kind) {
    case 'running':
      return answer.status.pid;
    case 'absent':
      return undefined;
    case 'unanswered':
      throw new BackgroundServiceError(
        'unanswered',
        `something listens at ${socket} but does not answer as the background relay node (${answer.reason}); ` +
          'stop that process, or give another --data-dir',
      );
    default:
      return assertNever(answer, 'answer');
  }
}

/** Where the step tells the user about the background node: a line of news, or a line about a failure. */
export interface LaunchNotices {
  readonly info: (line: string) => void;
  readonly error: (line: string) => void;
}

/**
 * The step as `ossivo start` runs it: finds or starts the node and tells the
 * user, or what failed and what it means.
 */
export function backgroundStarter(
  settings: BackgroundLaunchSettings,
  notices: LaunchNotices,
): StartBackgroundService {
  return async () => {
    try {
      const launch = await findOrStartBackground(settings);
      notices.info(
        launch.alreadyRunning
          ? `Background relay node: running (process ${launch.pid}).`
          : `Background relay node: started (process ${launch.pid}); it relays and keeps your chats while ` +
              `this node is closed. Its log: ${backgroundFiles(settings.dataDir).log}`,
      );
      return launch;
    } catch (error) {
      notices.error(
        `ossivo: the background relay node did not start: ${describeError(error)}. ` +
          'Chats that come while this node is closed are lost until it runs.',
      );
      throw error;
    }
  };
}
