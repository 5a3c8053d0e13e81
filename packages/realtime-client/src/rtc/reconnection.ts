// The engine's automatic reconnection: a reconnect episode schedules attempts on a fixed schedule
// with jitter, each attempt resumes (signal reconnect, ICE restart, replay) or, when a resume is
// not possible, restarts fully (new transports, a fresh join, possibly at another region). The
// episode is one explicit state, changed in one place.

import type { ReconnectReason } from '@carevio/protocol';
import type { EngineEvent, NexoraEvent } from '../events/base';
import type { EventsEmitter } from '../events/emitter';
import {
  ConnectException,
  ConnectionErrorReason,
  MediaConnectException,
  NexoraException,
  UnexpectedConnectionState,
} from '../exceptions';
import { logger } from '../logger';
import { isAccessRefusal, type SignalClient } from '../signal/signal-client';
import * as sig from '../signal/signal-events';
import { ConnectivityResult } from '../support/platform';
import type { RegionUrlProvider } from '../support/region-url-provider';
import { ClientDisconnectReason, type ConnectionState, DisconnectReason } from '../types/enums';
import { OfferOptions } from '../types/rtc-configuration';
import { errorText } from '../utils';
import * as ev from './engine-events';
import { DEFAULT_RECONNECT_DELAYS_MS, MAX_RECONNECT_ATTEMPTS, reconnectDelayMs } from './reconnect-policy';
import type { Transports } from './transports';

const log = logger.child('engine');

/**
 * Where reconnection stands: no episode (`idle`), an attempt waiting for its timer
 * (`scheduled`), an attempt running (`attempting`, a newer trigger may have armed the timer
 * again meanwhile), or the engine closed (`closed`: disconnected, given up or disposed).
 */
export type ReconnectState = 'idle' | 'scheduled' | 'attempting' | 'closed';

/** Settings of the schedule that are not part of the client's API (tests shorten it). */
export interface ReconnectSchedule {
  /** Delays between reconnect attempts in milliseconds, indexed by the failed attempts so far. */
  readonly reconnectDelaysMs?: readonly number[];
  /** The random source of the schedule's jitter, returning numbers in [0, 1). */
  readonly random?: () => number;
}

/** What reconnection needs from its engine. */
export interface ReconnectHost {
  readonly events: EventsEmitter<EngineEvent>;
  readonly url: string | undefined;
  readonly token: string | undefined;
  readonly regionUrlProvider: RegionUrlProvider | undefined;
  readonly resumeDisabled: boolean;
  readonly timeouts: {
    readonly connection: number;
    readonly iceRestart: number;
    readonly peerConnection: number;
  };
  /** Resets the engine to a new connection (transports, channels, numbering). */
  cleanUp(): Promise<void>;
  /** Ends the signal socket, the transports and the data channels, for a fresh join. */
  dropTransports(): Promise<void>;
  /** Connects the signal client again with the reconnect flag and the reason. */
  reconnectSignal(reason: ReconnectReason | undefined): Promise<unknown>;
  /** A fresh join (`connect` without reopening a closed engine). */
  join(url: string): Promise<void>;
  /** Waits for the primary connection to connect; fails with `MediaConnectException(timeoutText)`. */
  waitForPrimaryConnected(timeoutText: string): Promise<void>;
}

/** A reconnect attempt that `disconnect` overtook. */
class AttemptCancelledException extends NexoraException {
  constructor() {
    super('reconnect attempt cancelled by disconnect');
  }
}

export class Reconnection {
  /** Set once a restart is needed: every further attempt of the episode restarts until one succeeds. */
  restartOnNextAttempt = false;

  private _state: ReconnectState = 'closed';
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Aborted when the engine closes: an attempt running then stops quietly. */
  private closing = new AbortController();
  private readonly delaysMs: readonly number[];
  private readonly random: () => number;

  constructor(
    private readonly signal: SignalClient,
    private readonly transports: Transports,
    private readonly host: ReconnectHost,
    schedule: ReconnectSchedule = {},
  ) {
    this.delaysMs = schedule.reconnectDelaysMs ?? DEFAULT_RECONNECT_DELAYS_MS;
    this.random = schedule.random ?? Math.random;
  }

  get state(): ReconnectState {
    return this._state;
  }

  /** Whether an episode is under way (an attempt scheduled or running). */
  get reconnecting(): boolean {
    return this._state === 'scheduled' || this._state === 'attempting';
  }

  /**
   * The one place where the state changes; `event`, when given, is emitted with the change. A
   * closed engine stays closed until `open`.
   */
  private setState(next: ReconnectState, event?: EngineEvent & NexoraEvent): void {
    if (this._state !== next && (this._state !== 'closed' || next === 'closed')) {
      log.finer(`reconnection ${this._state} -> ${next}`);
      const began = this._state === 'idle';
      this._state = next;
      if (began && this.reconnecting) this.transports.data.sender.defer();
    }
    if (event) this.host.events.emit(event);
  }

  /** A new connection begins: a closed engine opens again. */
  open(): void {
    if (this._state !== 'closed') return;
    this.closing = new AbortController();
    this._state = 'idle';
  }

  /** The engine closes: a pending attempt is cancelled, a running one stops quietly. */
  close(event?: EngineEvent & NexoraEvent): void {
    this.closing.abort();
    this.setState('closed', event);
  }

  /** Whether an attempt is waiting for its timer. */
  get hasScheduledAttempt(): boolean {
    return this.timer !== undefined;
  }

  /** Ends the episode: no timer, counter cleared, no restart pending. */
  reset(): void {
    this.clearTimer();
    this.attempt = 0;
    this.restartOnNextAttempt = false;
    this.setState('idle');
  }

  /** The signal connection came up: the attempts count from the start again. */
  signalConnected(): void {
    this.attempt = 0;
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Starts or continues a reconnect episode by scheduling the next attempt. */
  async handleReconnect(
    clientReason: ClientDisconnectReason,
    reconnectReason?: ReconnectReason,
  ): Promise<void> {
    if (this._state === 'closed') {
      log.fine('handleReconnect: engine is closed, skip');
      return;
    }
    log.info(
      `onDisconnected state:ConnectionState.${this.signal.connectionState as ConnectionState} reason:${clientReason}`,
    );
    if (this.attempt < MAX_RECONNECT_ATTEMPTS) {
      const delayMs = reconnectDelayMs(this.attempt, this.delaysMs, this.random);
      this.clearTimer();
      this.setState(
        this._state === 'attempting' ? 'attempting' : 'scheduled',
        new ev.EngineAttemptReconnectEvent(this.attempt + 1, MAX_RECONNECT_ATTEMPTS, delayMs),
      );
      const { token, regionUrlProvider } = this.host;
      if (token !== undefined && regionUrlProvider) regionUrlProvider.token = token;
      log.fine(`WebSocket reconnecting in ${delayMs} ms, retry times ${this.attempt}`);
      this.timer = setTimeout(() => {
        this.timer = undefined;
        void this.attemptReconnect(clientReason, reconnectReason);
      }, delayMs);
    } else {
      log.info('reconnectAttempts exceeded, disconnecting...');
      this.close();
      await this.host.cleanUp();
      this.host.events.emit(new ev.EngineDisconnectedEvent(DisconnectReason.reconnectAttemptsExceeded));
    }
  }

  /** One reconnect attempt: a resume, or a full restart when one is needed. */
  private async attemptReconnect(
    clientReason: ClientDisconnectReason,
    reconnectReason?: ReconnectReason,
  ): Promise<void> {
    if (this._state === 'closed' || this._state === 'attempting') return;
    if (
      this.host.resumeDisabled ||
      clientReason === ClientDisconnectReason.leaveReconnect ||
      clientReason === ClientDisconnectReason.negotiationFailed ||
      clientReason === ClientDisconnectReason.peerConnectionFailed
    ) {
      this.restartOnNextAttempt = true;
    }
    const cancelled = this.closing.signal;
    this.setState('attempting');
    try {
      if (!(await this.signal.networkIsAvailable())) {
        log.fine('no internet connection, waiting...');
        await this.signal.events.waitFor(sig.SignalConnectivityChangedEvent, {
          duration: this.host.timeouts.connection * 10,
          filter: (event) => !event.state.includes(ConnectivityResult.none),
          onTimeout: () => {
            throw new ConnectException(
              'attemptReconnect: Timed out waiting for SignalConnectivityChangedEvent',
              ConnectionErrorReason.Timeout,
            );
          },
        });
      }
      if (this.restartOnNextAttempt) await this.restartConnection(undefined, cancelled);
      else await this.resumeConnection(clientReason, reconnectReason, cancelled);
      if (cancelled.aborted) throw new AttemptCancelledException();
      this.clearTimer();
      this.attempt = 0;
      this.setState('idle');
      this.transports.data.sender.live();
    } catch (error) {
      if (cancelled.aborted || error instanceof AttemptCancelledException) {
        // `disconnect` ran meanwhile and has cleaned up; drop what this attempt may have opened.
        log.fine('attemptReconnect: cancelled by disconnect');
        await this.host.cleanUp();
        return;
      }
      log.warning(`attemptReconnect failed: ${errorText(error)}`);
      this.attempt++;
      // A socket that could not be opened (refused, unreachable) says nothing about the session:
      // the server keeps it for a while, so the next attempt resumes again. The server answers a
      // resume it will not make with a leave (action RECONNECT), and that asks for a restart.
      if (error instanceof MediaConnectException) this.restartOnNextAttempt = true;
      if (isAccessRefusal(error)) {
        log.warning(`attemptReconnect: the server refused the access token (${error.statusCode}), giving up`);
        this.close();
        await this.host.cleanUp();
        this.host.events.emit(new ev.EngineDisconnectedEvent(DisconnectReason.joinFailure));
      } else if (error instanceof UnexpectedConnectionState) {
        log.fine('attemptReconnect: disconnecting...');
        await this.host.cleanUp();
        this.host.events.emit(new ev.EngineDisconnectedEvent(DisconnectReason.disconnected));
      } else {
        this.setState('scheduled');
        void this.handleReconnect(ClientDisconnectReason.reconnectRetry);
      }
    } finally {
      if (this.state === 'attempting') this.setState(this.timer === undefined ? 'idle' : 'scheduled');
    }
  }

  /** Resumes: signal reconnect, ICE restart, and the wait for the primary connection. */
  private async resumeConnection(
    clientReason: ClientDisconnectReason,
    reconnectReason?: ReconnectReason,
    cancelled: AbortSignal = this.closing.signal,
  ): Promise<void> {
    if (this._state === 'closed') return;
    const host = this.host;
    host.events.emit(ev.EngineResumingEvent.instance);
    const reconnected = host.events.waitFor(sig.SignalReconnectedEvent, {
      duration: host.timeouts.iceRestart,
      onTimeout: () => {
        throw new ConnectException(
          'resumeConnection: Timed out waiting for SignalReconnectedEvent',
          ConnectionErrorReason.Timeout,
        );
      },
    });
    // Settled here too, so that a failed connect does not leave it unobserved.
    reconnected.catch(() => undefined);
    // A server that will not resume the session answers with a leave (its handler asks for a
    // restart): the attempt ends there instead of waiting out its time limits.
    const refusal = this.signal.createListener();
    const refused = new Promise<never>((_, reject) => {
      refusal.once(sig.SignalLeaveEvent, () =>
        reject(
          new ConnectException(
            'resumeConnection: the server did not resume the session',
            ConnectionErrorReason.InternalError,
          ),
        ),
      );
    });
    refused.catch(() => undefined);
    try {
      if (cancelled.aborted) throw new AttemptCancelledException();
      await host.reconnectSignal(reconnectReason);
      await Promise.race([reconnected, refused]);
      log.fine(`resumeConnection: reason: ${clientReason}`);
      if (this.transports.publisherNegotiated && this.transports.publisher) {
        log.fine('resumeConnection: negotiating publisher...');
        await this.transports.publisher.createAndSendOffer(new OfferOptions({ iceRestart: true }));
      }
      const connected = this.transports.primary?.peerConnection.connectionState === 'connected';
      log.fine(`resumeConnection: primary is connected: ${connected}`);
      if (!connected) {
        if (this.transports.subscriber) this.transports.subscriber.restartingIce = true;
        log.fine('resumeConnection: Waiting for primary to connect...');
        await Promise.race([
          host.waitForPrimaryConnected('resumeConnection: Timed out waiting for EnginePeerStateUpdatedEvent'),
          refused,
        ]);
        log.fine('resumeConnection: primary connected');
      }
    } finally {
      await refusal.dispose();
    }
    this.setState('idle');
    this.transports.data.sender.live();
    host.events.emit(ev.EngineResumedEvent.instance);
  }

  /** Full restart: new transports and channels, a fresh join, possibly at another region. */
  private async restartConnection(
    regionUrl?: string,
    cancelled: AbortSignal = this.closing.signal,
  ): Promise<void> {
    if (this._state === 'closed') return;
    const host = this.host;
    host.events.emit(ev.EngineFullRestartingEvent.instance);
    try {
      await host.dropTransports();
      if (cancelled.aborted) throw new AttemptCancelledException();
      await host.join(regionUrl ?? host.url ?? '');
      if (this.transports.publisherNegotiated) await this.transports.ensurePublisherConnected();
      this.restartOnNextAttempt = false;
      host.regionUrlProvider?.resetAttempts();
      host.events.emit(ev.EngineRestartedEvent.instance);
    } catch (error) {
      if (error instanceof AttemptCancelledException) throw error;
      const next = await this.nextRegionUrl();
      if (next !== undefined) {
        await this.restartConnection(next, cancelled);
        return;
      }
      host.regionUrlProvider?.resetAttempts();
      throw error;
    }
  }

  private async nextRegionUrl(): Promise<string | undefined> {
    const provider = this.host.regionUrlProvider;
    if (!provider) return undefined;
    try {
      return await provider.getNextBestRegionUrl();
    } catch (error) {
      log.warning(`could not get the next region: ${errorText(error)}`);
      return undefined;
    }
  }
}
