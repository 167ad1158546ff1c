import type { Migration } from 'kysely';
import * as m0001 from './0001_core.ts';
import * as m0002 from './0002_auth.ts';
import * as m0003 from './0003_im.ts';
import * as m0004 from './0004_members.ts';
import * as m0005 from './0005_likes.ts';
import * as m0006 from './0006_tags.ts';
import * as m0007 from './0007_profile.ts';
import * as m0008 from './0008_wallet.ts';
import * as m0009 from './0009_settings.ts';
import * as m0010 from './0010_hardening.ts';
import * as m0011 from './0011_chat.ts';
import * as m0011t from './0011_trust.ts';
import * as m0012 from './0012_tags_kept.ts';
import * as m0013 from './0013_chat_log.ts';
import * as m0014 from './0014_rank.ts';
import * as m0015g from './0015_gift_refunds.ts';
import * as m0016 from './0016_number_digests.ts';
import * as m0017s from './0017_scam_signals.ts';
import * as m0018p from './0018_push.ts';
import * as m0019p from './0019_stored_pictures.ts';

// Names sort in the order they run; each area adds its own file and one line here.
export const migrations: Record<string, Migration> = {
  '0001_core': m0001,
  '0002_auth': m0002,
  '0003_im': m0003,
  '0004_members': m0004,
  '0005_likes': m0005,
  '0006_tags': m0006,
  '0007_profile': m0007,
  '0008_wallet': m0008,
  '0009_settings': m0009,
  '0010_hardening': m0010,
  '0011_chat': m0011,
  '0011_trust': m0011t,
  '0012_tags_kept': m0012,
  '0013_chat_log': m0013,
  '0014_rank': m0014,
  '0015_gift_refunds': m0015g,
  '0016_number_digests': m0016,
  '0017_scam_signals': m0017s,
  '0018_push': m0018p,
  '0019_stored_pictures': m0019p,
};
