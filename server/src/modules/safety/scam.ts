// The scam check of one chat message: the trained scorer's logit for the line, moved by what the
// conversation says around it. The context weights are set by hand (the corpus has lines, not
// conversations): each is a prior of how much more likely a scam is, in the scorer's units.
import type { ScamRisk } from '@velmora/contracts';
import { ScamModel, type LineScore, type ModelFile } from './scam/model.ts';
import modelFile from './scam/scam-model.json' with { type: 'json' };

/** Messages of a conversation counted as its start: a handle, a link or a move to another app there weighs more. */
export const EARLY_MESSAGES = 30;
/** Messages counted as the opening of a new pair, where a scam opener weighs more. */
export const OPENING_MESSAGES = 4;
/** An account younger than this is new. */
export const NEW_ACCOUNT_MS = 3 * 24 * 3600 * 1000;
/** Other members who got (nearly) the same opener within the similarity window before it counts. */
export const SAME_OPENER_MEMBERS = 3;

/** What the logit gains or loses from the context. */
export const CONTEXT_WEIGHTS = {
  opening: 0.3,
  newAccount: 0.5,
  sameOpener: 1.2,
  /** Ten or more members got the same opener. */
  sameOpenerMany: 2.4,
  contactEarly: 1.5,
  /** Asking to move to another app late in a long conversation is what pairs who get on do. */
  offPlatformLate: -2.5,
} as const;

export interface ScamContext {
  /** Messages in the conversation, this one included. */
  count: number;
  /** How long the sender's account has existed, ms (unknown: not new). */
  accountAgeMs?: number;
  /** Other members the sender lately sent (nearly) this opener to. */
  sameOpenerTo?: number;
}

export interface ScamFinding {
  risk: ScamRisk;
  /** The line's logit with the context's weights, and the threshold it reached. */
  logit: number;
  threshold: number;
  /** Which context weights applied. */
  because: string[];
}

let model: ScamModel | null = null;
/** The scorer of the model file that ships with the server, made on first use. */
export function scamModel(): ScamModel {
  model ??= new ScamModel(modelFile as ModelFile);
  return model;
}

/** How far the context moves a line's logit, and the risk it names. */
export function withContext(line: LineScore, ctx: ScamContext): { logit: number; risk: ScamRisk; because: string[] } {
  let logit = line.logit;
  let risk = line.risk;
  const because: string[] = [];
  const w = (name: keyof typeof CONTEXT_WEIGHTS) => {
    logit += CONTEXT_WEIGHTS[name];
    because.push(name);
  };
  const contact = line.signals.handle || line.signals.phone || line.signals.link;
  if (ctx.count <= OPENING_MESSAGES) w('opening');
  if (ctx.accountAgeMs !== undefined && ctx.accountAgeMs < NEW_ACCOUNT_MS) w('newAccount');
  if ((ctx.sameOpenerTo ?? 0) >= 10) w('sameOpenerMany');
  else if ((ctx.sameOpenerTo ?? 0) >= SAME_OPENER_MEMBERS) w('sameOpener');
  if (ctx.count <= EARLY_MESSAGES && contact) {
    w('contactEarly');
    // A handle or a link with nothing else to say is an invitation elsewhere.
    if (line.logit < scamModel().threshold) risk = 'off-platform';
  }
  if (ctx.count > EARLY_MESSAGES && risk === 'off-platform' && !line.signals.link) w('offPlatformLate');
  return { logit, risk, because };
}

/** The scam finding of a text message in its conversation, or null. */
export function scamCheck(text: string, ctx: ScamContext): ScamFinding | null {
  const m = scamModel();
  const found = withContext(m.score(text), ctx);
  return found.logit >= m.threshold ? { ...found, threshold: m.threshold } : null;
}

/** The most the context can add: a line below the threshold by more than this needs no look-ups of its context. */
export const MOST_CONTEXT = CONTEXT_WEIGHTS.opening + CONTEXT_WEIGHTS.newAccount + CONTEXT_WEIGHTS.sameOpenerMany + CONTEXT_WEIGHTS.contactEarly;
