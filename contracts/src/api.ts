// The `data` of every API endpoint's answer, by server path (below /api/). An area adds its
// `...Answers` interface here; server routes are checked against it.
import type { AuthAnswers } from './auth.js';
import type { FeedAnswers } from './feed.js';
import type { GiftsAnswers } from './gifts.js';
import type { LikesAnswers } from './likes.js';
import type { MembersAnswers } from './members.js';
import type { ProfileAnswers } from './profile.js';
import type { SettingsAnswers } from './settings.js';
import type { TagsAnswers } from './tags.js';
import type { WalletAnswers } from './wallet.js';

export interface ApiAnswers extends AuthAnswers, MembersAnswers, FeedAnswers, LikesAnswers, GiftsAnswers, ProfileAnswers, SettingsAnswers, TagsAnswers, WalletAnswers {}

export type ApiPath = keyof ApiAnswers;

/** The `data` of an answer from `path`; unknown for a path not listed. */
export type AnswerOf<P extends string> = P extends ApiPath ? ApiAnswers[P] : unknown;
