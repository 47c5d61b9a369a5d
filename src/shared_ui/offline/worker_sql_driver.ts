import { debugLog, offlineErrorPrefix } from '../state/debug_log';
import {
  SerialLock,
  type OpenedDriver,
  type SqlDriver,
  type SqlDriverFactory,
  type SqlRow,
  type SqlStatement,
  type SqlTransaction,
  type SqlValue,
} from './sql_driver';
import type {
  OpenOptions,
  OpenResult,
  StepResult,
  WorkerError,
  WorkerRequest,
  WorkerResponse,
  WorkerStep,
} from './sql_worker';

/** The store cannot live in this browser (no worker, no secure context, no OPFS): run without it. */
export class StoreUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreUnavailableError';
  }
}

/** What the driver needs of its worker; tests put the protocol host behind it in-process. */
export interface SqlWorkerChannel {
  post(request: WorkerRequest): void;
  /** Called once: answers in order, and a failure of the worker itself (a crash, a script that did not load). */
  listen(onAnswer: (response: WorkerResponse) => void, onFailure: (message: string) => void): void;
  terminate(): void;
}

export interface WorkerSqlDriverFactoryOptions {
  /** Defaults to the module worker beside this file. */
  createChannel?: () => SqlWorkerChannel;
  /** How hard commits are pushed to disk; "full" unless chosen otherwise (see `OpenOptions`). */
  synchronous?: OpenOptions['synchronous'];
}

type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface BufferedStep {
  step: WorkerStep;
  settle?: (result: StepResult) => void;
}

const unavailableHint = 'The local store is not available in this browser';

/** Opens the store in a module worker on the origin private file system. */
export class WorkerSqlDriverFactory implements SqlDriverFactory {
  constructor(private readonly _options: WorkerSqlDriverFactoryOptions = {}) {}

  async open(path: string): Promise<OpenedDriver> {
    const create = this._options.createChannel ?? createModuleWorkerChannel;
    if (!this._options.createChannel) assertBrowserSupport();
    const channel = create();
    const driver = new WorkerSqlDriver(channel);
    try {
      const { created } = await driver._open(path, { synchronous: this._options.synchronous ?? 'full' });
      return { driver, created };
    } catch (error) {
      driver._abandon();
      throw error;
    }
  }
}

/**
 * Driver over the worker's message protocol. Transactions are serialised as on any other
 * connection; within one, statements issued in the same turn travel in one message, BEGIN waits
 * for the first of them (or the end of the transaction) and rides with it, and a statement from
 * outside is posted without waiting for the answers before it, since the worker runs messages in
 * arrival order.
 */
export class WorkerSqlDriver implements SqlDriver {
  private readonly _lock = new SerialLock();
  private readonly _waiting = new Map<number, Waiting>();
  private _nextId = 1;
  private _nextTx = 1;
  private _closed = false;
  private _failure: Error | null = null;
  private _opened = false;
  private _buffer: BufferedStep[] = [];
  private _bufferTx: number | undefined;
  private _flushQueued = false;

  constructor(private readonly _channel: SqlWorkerChannel) {
    _channel.listen(
      (response) => this._receive(response),
      (message) => this._fail(message),
    );
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this._outside({ op: 'execute', sql, params: params ?? [] }) as Promise<number>;
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._outside({ op: 'query', sql, params: params ?? [] }) as Promise<SqlRow[]>;
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this._outside({ op: 'batch', statements });
  }

  transaction<T>(action: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this._lock.run(async () => {
      this._ensureUsable();
      const tx = new WorkerTransaction(this, this._nextTx++);
      // Not awaited: a failed BEGIN surfaces through the action's statements and the COMMIT.
      this._queueStep({ step: beginStep }, tx.id);
      let result: T;
      try {
        result = await action(tx);
      } catch (error) {
        tx.finished = true;
        try {
          // Does nothing in the worker when a failed finish already rolled the transaction back.
          await this._step({ kind: 'rollback' }, tx.id);
        } catch (rollbackError) {
          debugLog(offlineErrorPrefix, rollbackError);
        }
        throw error;
      }
      tx.finished = true;
      // An action that did not wait for its commit still learns here whether it landed.
      if (tx.commit) await tx.commit;
      else await this._step({ kind: 'commit' }, tx.id);
      return result;
    });
  }

  close(): Promise<void> {
    return this._lock.run(async () => {
      if (this._closed) return;
      this._closed = true;
      try {
        if (!this._failure) await this._call({ op: 'close' });
      } finally {
        this._abandon();
      }
    });
  }

  /** @internal The factory's first request. */
  async _open(path: string, options: OpenOptions): Promise<OpenResult> {
    const result = (await this._call({ op: 'open', path, options })) as OpenResult;
    this._opened = true;
    return result;
  }

  /** @internal Stops the worker and fails whatever still waits on it. */
  _abandon(): void {
    this._closed = true;
    this._failure ??= new Error('The database connection is closed.');
    this._channel.terminate();
    this._rejectAll(this._failure);
  }

  /**
   * Holds the lock only while posting: the request is then ahead of any later transaction's
   * BEGIN in the worker's queue, and the next caller need not wait for this answer.
   */
  private _outside(body: RequestBody): Promise<unknown> {
    let answer: Promise<unknown> | undefined;
    const posted = this._lock.run(async () => {
      this._ensureUsable();
      answer = this._call(body);
    });
    return posted.then(() => answer!);
  }

  /** @internal One statement of transaction `tx`, sent with the others of the same turn. */
  _step(step: WorkerStep, tx: number): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this._queueStep(
        {
          step,
          settle: (result) => {
            if (result.ok) resolve(result.value);
            else reject(toError(result.error));
          },
        },
        tx,
      );
    });
  }

  /** Steps issued in the same turn go out together when the microtasks of that turn have run. */
  private _queueStep(entry: BufferedStep, tx: number): void {
    if (this._failure) {
      entry.settle?.({ ok: false, error: { message: this._failure.message } });
      return;
    }
    if (this._buffer.length > 0 && this._bufferTx !== tx) this._flush();
    this._bufferTx = tx;
    this._buffer.push(entry);
    if (this._flushQueued) return;
    this._flushQueued = true;
    queueMicrotask(() => {
      this._flushQueued = false;
      // A BEGIN alone waits for the transaction's first statement (or its end) and goes with it: an
      // action that awaits something else first would otherwise cost the worker a message of its own.
      if (this._buffer.length === 1 && this._buffer[0]!.step === beginStep) return;
      this._flush();
    });
  }

  private _flush(): void {
    const entries = this._buffer;
    if (entries.length === 0) return;
    this._buffer = [];
    const settleAll = (result: StepResult): void => {
      for (const entry of entries) entry.settle?.(result);
    };
    this._call({ op: 'run', steps: entries.map((entry) => entry.step), tx: this._bufferTx }).then(
      (results) => {
        const list = results as StepResult[];
        entries.forEach((entry, index) =>
          entry.settle?.(list[index] ?? { ok: false, error: { message: 'The store gave no answer.' } }),
        );
      },
      (error: Error) => settleAll({ ok: false, error: { message: error.message } }),
    );
  }

  /** Posts a request; the body is made for this one call, so it takes its id in place of a copy. */
  private _call(body: RequestBody): Promise<unknown> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    const request = body as WorkerRequest;
    request.id = id;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      try {
        this._channel.post(request);
      } catch (error) {
        // A value the structured clone cannot carry, for one.
        this._waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private _receive(response: WorkerResponse): void {
    const waiting = this._waiting.get(response.id);
    if (!waiting) return;
    this._waiting.delete(response.id);
    if ('error' in response) waiting.reject(toError(response.error));
    else waiting.resolve(response.result);
  }

  private _fail(message: string): void {
    // A worker that dies before its open answered never could host the store here.
    this._failure ??= this._opened
      ? new Error(`The local store stopped working: ${message}.`)
      : new StoreUnavailableError(`${unavailableHint}: ${message}.`);
    this._closed = true;
    this._rejectAll(this._failure);
  }

  private _rejectAll(error: Error): void {
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const entry of waiting) entry.reject(error);
    const buffered = this._buffer;
    this._buffer = [];
    for (const entry of buffered) entry.settle?.({ ok: false, error: { message: error.message } });
  }

  private _ensureUsable(): void {
    if (this._failure) throw this._failure;
    if (this._closed) throw new Error('The database connection is closed.');
  }
}

const beginStep: WorkerStep = { kind: 'begin' };

/** The statements of one transaction on the worker; nothing may follow its commit. */
class WorkerTransaction implements SqlTransaction {
  finished = false;
  /** Set once the last statements went out with the commit: the worker ends the transaction itself. */
  commit: Promise<SqlRow[][]> | null = null;

  constructor(
    private readonly _driver: WorkerSqlDriver,
    readonly id: number,
  ) {}

  execute(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this._send({ kind: 'execute', sql, params: params ?? [] }) as Promise<number>;
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._send({ kind: 'query', sql, params: params ?? [] }) as Promise<SqlRow[]>;
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this._send({ kind: 'batch', statements });
  }

  commitWith(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    const answer = this._send({ kind: 'finish', statements }) as Promise<SqlRow[][]>;
    this.commit = answer;
    return answer;
  }

  private _send(step: WorkerStep): Promise<unknown> {
    if (this.finished || this.commit)
      return Promise.reject(new Error('The transaction has already finished.'));
    return this._driver._step(step, this.id);
  }
}

function toError(error: WorkerError): Error {
  return error.unavailable ? new StoreUnavailableError(error.message) : new Error(error.message);
}

/** Fails early, with a sentence, where the worker could not possibly open the store. */
function assertBrowserSupport(): void {
  if (typeof Worker === 'undefined') {
    throw new StoreUnavailableError(`${unavailableHint}: it has no module workers.`);
  }
  if (globalThis.isSecureContext === false) {
    throw new StoreUnavailableError(
      `${unavailableHint}: the page is not in a secure context (https or localhost).`,
    );
  }
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new StoreUnavailableError(`${unavailableHint}: it has no origin private file system.`);
  }
}

function createModuleWorkerChannel(): SqlWorkerChannel {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module' });
  } catch (error) {
    throw new StoreUnavailableError(`${unavailableHint}: its worker could not start (${String(error)}).`);
  }
  return {
    post: (request) => worker.postMessage(request),
    listen: (onAnswer, onFailure) => {
      worker.onmessage = (event: MessageEvent<WorkerResponse>) => onAnswer(event.data);
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        onFailure(event.message || 'its worker failed to load');
      };
      worker.onmessageerror = () => onFailure('an answer could not be read');
    },
    terminate: () => worker.terminate(),
  };
}
