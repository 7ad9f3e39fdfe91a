export interface PushMessage {
  title: string;
  body: string;
  /** Values sent along with the push; the app reads `type`. */
  data?: Record<string, string>;
}

export interface PushOutcome {
  /** Device tokens that the push service no longer knows (expired, app removed); they are dropped. */
  invalidTokens?: string[];
  /** Devices the push could not be sent to for another reason. */
  failed?: number;
}

export interface PushSender {
  send(deviceTokens: string[], message: PushMessage): Promise<PushOutcome | void>;
}

interface MinimalLogger {
  info(obj: unknown, msg?: string): void;
}

/** Writes what it would send to the log (never the device tokens). */
export class LogPushSender implements PushSender {
  constructor(private readonly log: MinimalLogger) {}
  async send(deviceTokens: string[], message: PushMessage): Promise<void> {
    this.log.info(
      { devices: deviceTokens.length, title: message.title, type: message.data?.type },
      'push (not sent: no FCM sender configured)',
    );
  }
}
