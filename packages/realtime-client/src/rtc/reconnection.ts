// The engine's automatic reconnection: a reconnect episode schedules attempts on a fixed schedule
// with jitter, each attempt resumes (signal reconnect, ICE restart, replay) or, when a resume is
// not possible, restarts fully (new transports, a fresh join, possibly at another region). The
// episode is one explicit state, changed in one place.

import { ClientConfigSetting, type ClientConfiguration, type ReconnectReason } from '@carevio/protocol';
import type { MapEmitter } from '../events/event-map';
import {
  ConnectException,
  ConnectionErrorReason,
  MediaConnectException,
  NexoraException,
  UnexpectedConnectionState,
} from '../exceptions';
import { logger } from '../logger';
import { isAccessRefusal, type SignalClient } from '../signal/signal-client';
import { ConnectivityResult } from '../support/platform';
import type { RegionUrlProvider } from '../support/region-url-provider';
import { ClientDisconnectReason, ConnectionState, DisconnectReason } from '../types/enums';
import { errorText } from '../utils';
import type { EngineEvents } from './engine-events';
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
  private regionUrlProvider: RegionUrlProvider | undefined;
  /** The server's configuration of the session forbids resuming it: every attempt restarts. */
  private resumeDisabled = false;

  /**
   * `rejoin` is the engine's fresh join at an address, for a full restart (`connect` without
   * reopening a closed engine); the rest it drives itself.
   */
  constructor(
    private readonly signal: SignalClient,
    private readonly transports: Transports,
    private readonly events: MapEmitter<EngineEvents>,
    private readonly rejoin: (url: string) => Promise<void>,
    schedule: ReconnectSchedule = {},
  ) {
    this.delaysMs = schedule.reconnectDelaysMs ?? DEFAULT_RECONNECT_DELAYS_MS;
    this.random = schedule.random ?? Math.random;
    const configured = (response: { clientConfiguration?: ClientConfiguration }) => {
      this.resumeDisabled = response.clientConfiguration?.resumeConnection === ClientConfigSetting.DISABLED;
    };
    signal.events.on('join', configured);
    signal.events.on('reconnect', configured);
    // The regions a leave carries are where a restart goes next.
    signal.events.on('leave', (leave) => {
      if (!leave.regions || !this.regionUrlProvider) return;
      log.fine('updating regions');
      this.regionUrlProvider.setServerReportedRegions(leave.regions);
    });
  }

  get state(): ReconnectState {
    return this._state;
  }

  /** Whether an episode is under way (an attempt scheduled or running). */
  get reconnecting(): boolean {
    return this._state === 'scheduled' || this._state === 'attempting';
  }

  /** The one place where the state changes. A closed engine stays closed until `open`. */
  private setState(next: ReconnectState): void {
    if (this._state === next || (this._state === 'closed' && next !== 'closed')) return;
    log.finer(`reconnection ${this._state} -> ${next}`);
    const began = this._state === 'idle';
    this._state = next;
    if (began && this.reconnecting) this.transports.data.sender.defer();
  }

  /**
   * A new connection begins: a closed engine opens again. `regionUrlProvider`, when given, gives
   * the addresses of a full restart that fails at the current one.
   */
  open(regionUrlProvider?: RegionUrlProvider): void {
    if (regionUrlProvider) this.regionUrlProvider = regionUrlProvider;
    if (this._state !== 'closed') return;
    this.closing = new AbortController();
    this._state = 'idle';
  }

  /**
   * The engine closes: a pending attempt is cancelled, a running one stops quietly. A
   * `disconnect` announces it (`closing`).
   */
  close(announce = false): void {
    this.closing.abort();
    this.setState('closed');
    if (announce) this.events.emit('closing');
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

  /** Back to a new session: no connections, no signal socket, no episode. */
  private async endSession(): Promise<void> {
    await this.transports.close();
    await this.signal.cleanUp();
    this.reset();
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
      this.setState(this._state === 'attempting' ? 'attempting' : 'scheduled');
      this.events.emit('attemptReconnect', {
        attempt: this.attempt + 1,
        maxAttempts: MAX_RECONNECT_ATTEMPTS,
        nextRetryDelaysInMs: delayMs,
      });
      const { token } = this.signal;
      if (token !== undefined && this.regionUrlProvider) this.regionUrlProvider.token = token;
      log.fine(`WebSocket reconnecting in ${delayMs} ms, retry times ${this.attempt}`);
      this.timer = setTimeout(() => {
        this.timer = undefined;
        void this.attemptReconnect(clientReason, reconnectReason);
      }, delayMs);
    } else {
      log.info('reconnectAttempts exceeded, disconnecting...');
      this.close();
      await this.endSession();
      this.events.emit('disconnected', DisconnectReason.reconnectAttemptsExceeded);
    }
  }

  /** One reconnect attempt: a resume, or a full restart when one is needed. */
  private async attemptReconnect(
    clientReason: ClientDisconnectReason,
    reconnectReason?: ReconnectReason,
  ): Promise<void> {
    if (this._state === 'closed' || this._state === 'attempting') return;
    if (
      this.resumeDisabled ||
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
        await this.signal.events.waitFor('connectivityChanged', {
          duration: this.signal.connectOptions.timeouts.connection * 10,
          filter: (change) => !change.state.includes(ConnectivityResult.none),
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
        await this.endSession();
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
        await this.endSession();
        this.events.emit('disconnected', DisconnectReason.joinFailure);
      } else if (error instanceof UnexpectedConnectionState) {
        log.fine('attemptReconnect: disconnecting...');
        await this.endSession();
        this.events.emit('disconnected', DisconnectReason.disconnected);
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
    this.events.emit('resuming');
    const reconnected = this.events.waitFor('reconnected', {
      duration: this.signal.connectOptions.timeouts.iceRestart,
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
      refusal.once('leave', () =>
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
      await this.signal.reconnect(reconnectReason);
      await Promise.race([reconnected, refused]);
      log.fine(`resumeConnection: reason: ${clientReason}`);
      if (this.transports.publisherNegotiated && this.transports.publisher) {
        log.fine('resumeConnection: negotiating publisher...');
        await this.transports.publisher.createAndSendOffer({ iceRestart: true });
      }
      const connected = this.transports.primary?.peerConnection.connectionState === 'connected';
      log.fine(`resumeConnection: primary is connected: ${connected}`);
      if (!connected) {
        if (this.transports.subscriber) this.transports.subscriber.restartingIce = true;
        log.fine('resumeConnection: Waiting for primary to connect...');
        await Promise.race([
          this.transports.waitForPrimaryConnected(
            'resumeConnection: Timed out waiting for EnginePeerStateUpdatedEvent',
          ),
          refused,
        ]);
        log.fine('resumeConnection: primary connected');
      }
    } finally {
      await refusal.dispose();
    }
    this.setState('idle');
    this.transports.data.sender.live();
    this.events.emit('resumed');
  }

  /** Full restart: new transports and channels, a fresh join, possibly at another region. */
  private async restartConnection(
    regionUrl?: string,
    cancelled: AbortSignal = this.closing.signal,
  ): Promise<void> {
    if (this._state === 'closed') return;
    this.events.emit('fullRestarting');
    try {
      if (this.signal.connectionState === ConnectionState.connected) await this.signal.cleanUp();
      await this.transports.dropForRestart();
      if (cancelled.aborted) throw new AttemptCancelledException();
      await this.rejoin(regionUrl ?? this.signal.url ?? '');
      if (this.transports.publisherNegotiated) await this.transports.ensurePublisherConnected();
      this.restartOnNextAttempt = false;
      this.regionUrlProvider?.resetAttempts();
      this.events.emit('restarted');
    } catch (error) {
      if (error instanceof AttemptCancelledException) throw error;
      const next = await this.nextRegionUrl();
      if (next !== undefined) {
        await this.restartConnection(next, cancelled);
        return;
      }
      this.regionUrlProvider?.resetAttempts();
      throw error;
    }
  }

  private async nextRegionUrl(): Promise<string | undefined> {
    const provider = this.regionUrlProvider;
    if (!provider) return undefined;
    try {
      return await provider.getNextBestRegionUrl();
    } catch (error) {
      log.warning(`could not get the next region: ${errorText(error)}`);
      return undefined;
    }
  }
}
