import { readFile, writeFile } from 'node:fs/promises';
import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import webpush from 'web-push';
import type { Clock } from '../clock';
import { whileHolding, LockKey } from '../db/advisoryLock';
import type { Db } from '../db/database';
import type { TreeReportRow } from '../db/schema';
import type { PushSubscriptionRow } from '../repositories/pushRepository';
import type { DataStore } from '../repositories/repositories';
import type { VisitSettings } from '../settings';
import type { AccountService } from './accountService';
import type { PushEndpoints } from './pushEndpoint';
import { invalidInput } from './refusal';
import type { ReplyLanguage } from './replyLanguage';
import type { VocabularyService } from './vocabularyService';
import type { VisitService } from './visitService';

const week = 7 * 24 * 60 * 60_000;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The VAPID keys from the settings, or the ones this data folder keeps; made and kept (readable
 * by this user only) at the first start without either, so phones subscribed once stay reachable.
 */
export async function vapidKeysFor(settings: VisitSettings, dataDir: string): Promise<VapidKeys> {
  if (settings.vapid) return settings.vapid;
  const file = join(dataDir, 'vapid-keys.json');
  try {
    const kept = JSON.parse(await readFile(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string') return { publicKey: kept.publicKey, privateKey: kept.privateKey };
    throw new Error(`${file} does not hold a public and a private key`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const made = webpush.generateVAPIDKeys();
  // another server of the same folder may have made them first: the file is written only if absent
  try {
    await writeFile(file, JSON.stringify(made), { mode: 0o600, flag: 'wx' });
    return made;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return vapidKeysFor(settings, dataDir);
  }
}

/** What a push service answered; 404 and 410 say the subscription is gone for good. */
export type PushDelivery = { status: number };

export interface PushSender {
  send(subscription: PushSubscriptionRow, payload: string): Promise<PushDelivery>;
}

/**
 * Web Push by the web-push library: it signs the request with the VAPID keys and encrypts the
 * message for the phone (RFC 8291). The request goes out with a time-out, connected by `lookup`
 * (see `PushEndpoints.connectLookup`); a push service never redirects, and none is followed.
 */
export class WebPushSender implements PushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly lookup: LookupFunction | undefined,
  ) {}

  async send(subscription: PushSubscriptionRow, payload: string): Promise<PushDelivery> {
    const details = webpush.generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      payload,
      {
        vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        // a reminder a day late is still worth it; one a month late is not
        TTL: 24 * 60 * 60,
        contentEncoding: 'aes128gcm',
      },
    );
    const url = new URL(details.endpoint);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      const outgoing = send(
        url,
        { method: details.method, headers: details.headers as OutgoingHttpHeaders, lookup: this.lookup, signal: AbortSignal.timeout(15_000) },
        (incoming) => {
          incoming.on('error', reject);
          incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0 }));
          incoming.resume();
        },
      );
      outgoing.on('error', reject);
      outgoing.end(details.body ?? undefined);
    });
  }
}

const reminderTexts: Record<ReplyLanguage, { title: string; body: (name: string, date: string) => string; tree: string }> = {
  en: { title: 'Time to visit your tree', body: (name, date) => `Your ${name} planted on ${date} is due for a visit`, tree: 'tree' },
  ur: { title: 'اپنے درخت کو دیکھنے کا وقت', body: (name, date) => `${date} کو لگایا گیا آپ کا ${name} آپ کی دوبارہ آمد کا منتظر ہے`, tree: 'درخت' },
};

/** When the tree went into the ground: the plantation date given, else the day it was reported. */
function plantedOn(report: TreeReportRow): Date {
  const parts = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(report.plantation_date);
  return parts ? new Date(Date.UTC(Number(parts[3]), Number(parts[2]) - 1, Number(parts[1]))) : new Date(Number(report.created_at));
}

/** The reminder for one tree, in the account's language: "Your neem planted on 3 March is due for a visit". */
export function reminderFor(report: TreeReportRow, language: ReplyLanguage, shownName = report.name): { title: string; body: string; url: string } {
  const texts = reminderTexts[language];
  const day = plantedOn(report).toLocaleDateString(language === 'ur' ? 'ur-PK' : 'en-GB', { day: 'numeric', month: 'long', timeZone: 'Asia/Karachi' });
  const name = shownName.trim() === '' ? texts.tree : language === 'en' ? shownName.trim().toLowerCase() : shownName.trim();
  // the date's digits keep their order inside the Urdu sentence
  const date = language === 'ur' ? `\u2066${day}\u2069` : day;
  return { title: texts.title, body: texts.body(name, date), url: `/?tree=${report.id}` };
}

const base64url = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * Reminders by Web Push: phones opt in and out, and now and then each account with trees due and a
 * subscription gets one reminder, at most one a week, on each of its phones. A subscription the
 * push service says is gone is forgotten. One server of many does the round at a time.
 */
export class VisitReminders {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly store: DataStore,
    private readonly accounts: AccountService,
    private readonly visits: VisitService,
    private readonly sender: PushSender,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    private readonly endpoints: PushEndpoints,
    private readonly vocabulary: VocabularyService,
  ) {}

  async subscribe(fields: { user_id: string; endpoint: string; p256dh: string; auth: string; language?: string }): Promise<void> {
    const user = await this.accounts.verifiedUserById(fields.user_id);
    const endpoint = fields.endpoint.trim();
    const refusal = await this.endpoints.refusalOf(endpoint);
    if (refusal !== undefined) throw invalidInput(refusal);
    if (!base64url.test(fields.p256dh) || !base64url.test(fields.auth)) throw invalidInput('The push keys must be base64url text');
    const language = fields.language === 'ur' ? 'ur' : 'en';
    await this.store.repos.push.save({ user_ref: user.id, endpoint, p256dh: fields.p256dh, auth: fields.auth, language, created_at: this.clock.now() });
  }

  async unsubscribe(fields: { user_id: string; endpoint: string }): Promise<void> {
    const user = await this.accounts.verifiedUserById(fields.user_id);
    await this.store.repos.push.removeOfUser(user.id, fields.endpoint.trim());
  }

  /** One round over the accounts due for a reminder; answers how many were reminded, undefined when another server was at it. */
  async runOnce(): Promise<number | undefined> {
    const work = whileHolding(this.db, LockKey.visitReminders, async () => {
      const { push, treeVisits } = this.store.repos;
      const now = this.clock.now();
      let reminded = 0;
      for (const userRef of await push.accountsToRemind(now - week)) {
        const due = (await treeVisits.standingsOf(userRef)).filter((standing) => this.visits.isDue(standing, now));
        const first = due[0] && (await treeVisits.reportById(due[0].reportId));
        if (!first) continue;
        let delivered = false;
        for (const subscription of await push.subscriptionsOf(userRef)) {
          // looked at again: a name may lead elsewhere since, and older subscriptions were taken unchecked
          if ((await this.endpoints.refusalOf(subscription.endpoint)) !== undefined) {
            this.log.warn('a push address no longer leads to a public push service');
            continue;
          }
          const language = subscription.language === 'ur' ? 'ur' : 'en';
          // a report keeps the vocabulary's English value whichever language chose it
          const name = await this.vocabulary.shownValue('name', first.name, language);
          const payload = JSON.stringify({ ...reminderFor(first, language, name), tag: 'visit-reminder' });
          try {
            const { status } = await this.sender.send(subscription, payload);
            if (status === 404 || status === 410) await push.removeById(subscription.id);
            else if (status >= 200 && status < 300) delivered = true;
            else this.log.warn({ status }, 'a push service refused a reminder');
          } catch (error) {
            this.log.warn({ err: error }, 'a reminder could not reach its push service');
          }
        }
        if (delivered) {
          await push.markReminded(userRef, now);
          reminded += 1;
        }
      }
      return reminded;
    });
    this.running = work.catch(() => undefined);
    return work;
  }

  start(intervalMs: number): void {
    const round = () => void this.runOnce().catch((error: unknown) => this.log.error({ err: error }, 'the round of visit reminders failed'));
    this.timer = setInterval(round, intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }
}
