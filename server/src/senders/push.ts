export interface PushMessage {
  title: string;
  body: string;
  data?: Record<string, string>;
}

export interface PushSender {
  send(deviceTokens: string[], message: PushMessage): Promise<void>;
}

interface MinimalLogger {
  info(obj: unknown, msg?: string): void;
}

/** Writes what it would send to the log. */
export class LogPushSender implements PushSender {
  constructor(private readonly log: MinimalLogger) {}
  async send(deviceTokens: string[], message: PushMessage): Promise<void> {
    this.log.info({ devices: deviceTokens.length, title: message.title }, 'push (not sent: no FCM sender configured)');
  }
}
