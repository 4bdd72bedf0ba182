// Writes made while the server could not be reached, kept in the preferences
// store per account and sent, oldest first, once an answer of the server shows
// it can be reached again.
import { AxiosHeaders } from 'axios';
import type { ApiClient } from '../../shared/transport/api_client';
import * as prefs from '../../shared/storage/preferences';

/** What became of one send: gone (sent, or refused for good), or kept for the next try. */
export type SendOutcome = 'done' | 'keep';

export interface WaitingQueueOptions<T> {
  /** the preferences key the queue is kept under */
  key: string;
  api: () => ApiClient;
  /** the signed-in account (its e-mail), whose writes may be sent; null when unknown */
  account: () => string | null;
  /** one kept item from its stored form; throws when it cannot be read */
  read: (json: unknown) => T;
  /** the stored form of one item */
  write: (item: T) => object;
  send: (item: T) => Promise<SendOutcome>;
}

export class WaitingQueue<T extends { readonly account: string | null }> {
  private items: T[] = [];
  private readonly loaded: Promise<void>;
  private saving: Promise<unknown> = Promise.resolve();
  private draining: Promise<void> | null = null;

  constructor(private readonly options: WaitingQueueOptions<T>) {
    this.loaded = prefs.get(options.key).then(
      (text) => void (this.items = this.readAll(text)),
      () => undefined,
    );
    // an answer of the server itself (not an offline copy, which has no transport headers) means it can be reached
    options.api().client.interceptors.response.use((response) => {
      if (response.headers instanceof AxiosHeaders) this.flush();
      return response;
    });
    if (typeof window !== 'undefined') window.addEventListener('online', () => this.flush());
    void this.loaded.then(() => this.flush());
  }

  async add(item: T): Promise<void> {
    await this.loaded;
    this.items = [...this.items, item];
    await this.save();
  }

  /** How many of this student's writes wait on the device. */
  async waiting(): Promise<number> {
    await this.loaded;
    return this.mine().length;
  }

  /** Sends the waiting writes, one at a time, unless that is already under way. */
  flush(): void {
    if (this.draining === null && this.mine().length > 0) {
      this.draining = this.sendWaiting().finally(() => {
        this.draining = null;
      });
    }
  }

  private async sendWaiting(): Promise<void> {
    await this.loaded;
    // at most the writes waiting now; those made meanwhile go with the next answer
    for (let left = this.items.length; left > 0; left--) {
      const next = this.mine()[0];
      if (!next) return;
      if ((await this.options.send(next)) === 'keep') return;
      this.items = this.items.filter((p) => p !== next);
      await this.save();
    }
  }

  private mine(): T[] {
    const account = this.options.account();
    return this.items.filter((p) => p.account === account);
  }

  private readAll(text: string | null): T[] {
    if (text === null) return [];
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return [];
      return list.map((item) => this.options.read(item));
    } catch {
      // a damaged queue cannot say what to send
      return [];
    }
  }

  /** Writes the queue as it is when the write runs, one write after the other. */
  private save(): Promise<unknown> {
    this.saving = this.saving.then(() => prefs.set(this.options.key, JSON.stringify(this.items.map((p) => this.options.write(p)))));
    return this.saving;
  }
}
