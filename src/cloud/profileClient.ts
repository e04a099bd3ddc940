/*
 * Talks to one project's REST, RPC and storage endpoints about profiles and badges, and distrusts
 * both callers and answers. Each public request method first checks the session through userId,
 * then its own arguments, and only then lets request build the headers and call the transport. The
 * raw JSON comes back as unknown and goes through parsed with a zod schema, after which snake_case
 * rows are mapped to the camelCase types declared here. Bad input raises SyncStateError before
 * anything is sent, while a badly shaped answer raises SyncShapeError. Avatar bytes are not moved
 * here: avatarRequest only supplies a checked URL and headers.
 */
import { z } from 'zod';
import { isOffsetDateTime, isUuid } from './collectionClient';
import { validateCloudConfig, type CloudConfig } from './config';
import { SyncHttpError, SyncShapeError, SyncStateError, SyncTransportError } from './errors';
import { SYNC_TIMEOUT_MS } from './limits';
import { isValidAccountEmail, type AccountSession } from './session';
import type { HttpFunction, SyncTransport } from './transport';

/**
 * The type below and the z.enum in designRow both derive from this list, so an entry added here
 * widens the type, the answer check and the input check together.
 */
export const BADGE_PALETTES = Object.freeze(['gold', 'silver', 'pink', 'purple', 'blue', 'green', 'red', 'orange', 'teal'] as const);
export type BadgePalette = (typeof BADGE_PALETTES)[number];
export const BADGE_ICONS = Object.freeze(['star', 'crown', 'heart', 'shield', 'gem', 'rosette'] as const);
export type BadgeIcon = (typeof BADGE_ICONS)[number];
/**
 * Two to 40 characters: one lowercase letter, then 1 to 39 letters, digits or underscores. "a" and
 * "1st" fail, "a1" passes.
 */
export const BADGE_KEY_PATTERN = /^[a-z][a-z0-9_]{1,39}$/;
/** Granted by the project's owners by hand; never designed or granted from here. */
export const RESERVED_BADGE_KEY = 'owner';

/**
 * These bounds serve in both directions, checking what callers pass in and what the server sends
 * back. The limit=200 written into the list queries equals listMax; a larger query limit alone
 * would make long answers fail their schema.
 */
export const PROFILE_LIMITS = Object.freeze({
  displayNameMax: 80,
  avatarPathMax: 200,
  labelMax: 32,
  answerMaxChars: 131072,
  listMax: 200,
  searchPageSize: 20,
  searchMin: 3,
  searchMax: 320,
  offsetMax: 10000,
});

/**
 * An account that has no row yet is represented by null from loadProfile, not by an empty profile.
 */
export interface AccountProfile {
  readonly userId: string;
  readonly displayName: string;
  readonly avatarPath: string | null;
  readonly updatedAt: string;
}

export interface BadgeDefinition {
  readonly key: string;
  readonly label: string;
  readonly palette: BadgePalette;
  readonly icon: BadgeIcon;
  readonly sortOrder: number;
  readonly active: boolean;
}

/**
 * A grant that the server marks as visible. Hidden grants are filtered out before this type is
 * built, so it carries no visibility flag.
 */
export interface HeldBadge {
  readonly key: string;
  readonly grantedAt: string;
}

export interface AccountSearchHit {
  readonly userId: string;
  readonly email: string;
}

/**
 * What a caller proposes for a badge. Sort order and the active flag are absent because
 * saveBadgeDefinition does not send them.
 */
export interface BadgeDesign {
  key: string;
  label: string;
  palette: BadgePalette;
  icon: BadgeIcon;
}

export type AvatarMode = 'upload' | 'download';

/**
 * Errors carry these fixed texts instead of anything from the response body, so server wording
 * does not reach the message.
 */
export const PROFILE_MESSAGES = Object.freeze({
  signIn: 'Sign in again to use your account.',
  unreachable: 'Could not reach your private account. Please try again.',
  expired: 'Your session has expired. Sign in again.',
  forbidden: 'This account is not allowed to make that change.',
  notSetUp: 'Private profiles are not set up on the server yet.',
  failed: 'The account service could not complete that request.',
  tooLarge: 'The account response was too large.',
  unreadable: 'The account service returned an unreadable response.',
  profile: 'The account profile response was not recognised.',
  badges: 'The account badges response was not recognised.',
  duplicates: 'The account badges response contained duplicates.',
  admin: 'The account permissions response was not recognised.',
  designs: 'The badge designs response was not recognised.',
  searchInput: 'Enter at least three characters of an email address.',
  search: 'The account search response was not recognised.',
  targetInput: 'Choose a verified account.',
  targetBadges: 'The selected account badges were not recognised.',
  designInput: 'Choose a valid badge name, colour and icon. The Owner badge is reserved.',
  assignInput: 'Choose an account and an assignable badge.',
  nameInput: 'Use a display name of up to 80 characters without control characters.',
  saved: 'The saved profile response was not recognised.',
  otherProfile: 'The account profile belongs to a different account.',
  avatarPath: 'Choose a profile photo belonging to this account.',
});

/**
 * Any other status outside 200 to 299 falls back to the general failure text in request.
 */
const STATUS_MESSAGES = new Map<number, string>([
  [401, PROFILE_MESSAGES.expired],
  [403, PROFILE_MESSAGES.forbidden],
  [404, PROFILE_MESSAGES.notSetUp],
]);

/**
 * One dot only, a lowercase extension and no slash, so "a.b.png", "a.PNG" and "sub/a.png" are all
 * refused.
 */
const AVATAR_NAME = /^[A-Za-z0-9_-]+\.(jpg|jpeg|png|webp)$/;
// Code below 32, or 127: the same characters the server refuses in a label.
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * An avatar path inside the given user's own folder: `<user id>/<name>.<ext>`.
 * Any other account's folder is refused too, not only a malformed path, so a
 * row or a caller can never point this account's requests at another's photo.
 */
export function checkAvatarPath(path: unknown, userId: string): string {
  // Callers write "return fail()" because TypeScript does not treat a bare call to this
  // unannotated constant as ending the flow; the return is what narrows path to a string
  // afterwards.
  const fail = (): never => {
    throw new SyncStateError(PROFILE_MESSAGES.avatarPath);
  };
  if (typeof path !== 'string' || path.length > PROFILE_LIMITS.avatarPathMax || !isUuid(userId)) return fail();
  // Splits at the first slash. A second slash would land in the name part, where AVATAR_NAME
  // rejects it.
  const slash = path.indexOf('/');
  if (slash < 0) return fail();
  const folder = path.slice(0, slash);
  // Folder and user id are compared without regard to case, since the same UUID may be written
  // either way. The path is returned with its original case.
  if (!isUuid(folder) || folder.toLowerCase() !== userId.toLowerCase() || !AVATAR_NAME.test(path.slice(slash + 1))) return fail();
  return path;
}

const dateTime = z.string().refine(isOffsetDateTime);
const uuid = z.string().refine(isUuid);
const profileRow = z.object({
  user_id: uuid,
  display_name: z.string().max(PROFILE_LIMITS.displayNameMax),
  avatar_path: z.string().max(PROFILE_LIMITS.avatarPathMax).nullable(),
  updated_at: dateTime,
});
const grantRow = z.object({ badge_key: z.string().regex(BADGE_KEY_PATTERN), visible: z.boolean(), granted_at: dateTime });
/**
 * The user's own grants are read from a table, so their rows name an owner that loadBadges can
 * check. Grants fetched through the RPC use the plain grantRow.
 */
const ownGrantRow = grantRow.extend({ user_id: uuid });
const designRow = z.object({
  badge_key: z.string().regex(BADGE_KEY_PATTERN),
  label: z.string().min(1).max(PROFILE_LIMITS.labelMax),
  palette: z.enum(BADGE_PALETTES),
  icon: z.enum(BADGE_ICONS),
  sort_order: z.number().int().min(0).max(10000),
  active: z.boolean(),
});
/**
 * Addresses in answers must pass the same pattern as account emails elsewhere, so a hit with a
 * malformed address fails the whole search.
 */
const searchRow = z.object({ user_id: uuid, email: z.string().max(PROFILE_LIMITS.searchMax).refine(isValidAccountEmail) });

/**
 * Turns a schema failure into one SyncShapeError with a fixed message; zod's own details are
 * dropped. One bad row therefore rejects the whole list. Members that the schema does not name are
 * stripped from the returned data.
 */
function parsed<T>(schema: z.ZodType<T>, value: unknown, message: string): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new SyncShapeError(message);
  return result.data;
}

/**
 * A Set drops repeats, so its size falls below the list length when a value occurs twice: ["a",
 * "b", "a"] gives 2 against 3.
 */
const distinct = (values: readonly string[]): boolean => new Set(values).size === values.length;

/**
 * Hidden rows are removed before the duplicate check, so a hidden and a visible grant of the same
 * key are accepted together, while two visible ones are refused.
 */
function visibleBadges(rows: ReadonlyArray<z.infer<typeof grantRow>>): HeldBadge[] {
  const held = rows.filter((row) => row.visible).map((row) => ({ key: row.badge_key, grantedAt: row.granted_at }));
  if (!distinct(held.map((badge) => badge.key))) throw new SyncShapeError(PROFILE_MESSAGES.duplicates);
  return held;
}

/**
 * The presence of body also decides the HTTP method: see request.
 */
interface RequestOptions {
  body?: unknown;
  prefer?: string;
}

/** The private profile, badge and badge-administration requests of one project. */
export class ProfileClient {
  readonly config: CloudConfig;

  /** `http` replaces the platform's fetch for the avatar transfers. */
  constructor(
    config: unknown,
    private readonly transport: SyncTransport,
    readonly http?: HttpFunction,
  ) {
    // The configuration arrives as unknown and is kept only in the form that validateCloudConfig
    // returns.
    this.config = validateCloudConfig(config);
  }

  async loadProfile(session: AccountSession): Promise<AccountProfile | null> {
    const userId = this.userId(session);
    // Asks for two rows although one is expected. With limit=1 a second row for the same user
    // would go unnoticed; here it breaks max(1) and is reported.
    const answer = await this.request(session, `tk_profiles?user_id=eq.${userId}&select=user_id,display_name,avatar_path,updated_at&limit=2`);
    const rows = parsed(z.array(profileRow).max(1), answer, PROFILE_MESSAGES.profile);
    // No row is a normal answer and gives null.
    return rows[0] === undefined ? null : this.profile(rows[0], session);
  }

  async loadBadges(session: AccountSession): Promise<HeldBadge[]> {
    const userId = this.userId(session);
    const answer = await this.request(session, `tk_account_badges?user_id=eq.${userId}&select=user_id,badge_key,visible,granted_at&limit=200`);
    const rows = parsed(z.array(ownGrantRow).max(PROFILE_LIMITS.listMax), answer, PROFILE_MESSAGES.badges);
    // The query already filters by user, but the answer is checked again so that another account's
    // badges are not shown as this user's.
    if (rows.some((row) => row.user_id.toLowerCase() !== userId.toLowerCase())) throw new SyncShapeError(PROFILE_MESSAGES.badges);
    return visibleBadges(rows);
  }

  async isAdmin(session: AccountSession): Promise<boolean> {
    this.userId(session);
    // The empty object matters: without a body, request would send a GET. The schema accepts a
    // real boolean only, so null or "true" raises an error and does not count as a yes or a no.
    return parsed(z.boolean(), await this.request(session, 'rpc/tk_is_account_admin', { body: {} }), PROFILE_MESSAGES.admin);
  }

  async listBadgeDefinitions(session: AccountSession): Promise<BadgeDefinition[]> {
    this.userId(session);
    // Ordering by key after sort_order keeps badges with equal sort_order in a stable sequence.
    const answer = await this.request(session, 'tk_badge_definitions?select=badge_key,label,palette,icon,sort_order,active&order=sort_order.asc,badge_key.asc&limit=200');
    const rows = parsed(z.array(designRow).max(PROFILE_LIMITS.listMax), answer, PROFILE_MESSAGES.designs);
    if (!distinct(rows.map((row) => row.badge_key))) throw new SyncShapeError(PROFILE_MESSAGES.designs);
    return rows.map((row) => ({ key: row.badge_key, label: row.label, palette: row.palette, icon: row.icon, sortOrder: row.sort_order, active: row.active }));
  }

  /**
   * The offset counts accounts, not pages: with 20 to a page, the third page starts at 40. The
   * text is trimmed before its length is measured, so " ab " counts as two characters and is
   * refused. A bad offset raises the same message as a bad text.
   */
  async searchAccounts(session: AccountSession, text: string, offset = 0): Promise<AccountSearchHit[]> {
    this.userId(session);
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (trimmed.length < PROFILE_LIMITS.searchMin || trimmed.length > PROFILE_LIMITS.searchMax || !Number.isInteger(offset) || offset < 0 || offset > PROFILE_LIMITS.offsetMax) {
      throw new SyncStateError(PROFILE_MESSAGES.searchInput);
    }
    const answer = await this.request(session, 'rpc/tk_search_accounts', {
      body: { search_text: trimmed, page_size: PROFILE_LIMITS.searchPageSize, page_offset: offset },
    });
    const rows = parsed(z.array(searchRow).max(PROFILE_LIMITS.searchPageSize), answer, PROFILE_MESSAGES.search);
    // Ids are lowercased first, so one account listed in two spellings counts as a duplicate.
    if (!distinct(rows.map((row) => row.user_id.toLowerCase()))) throw new SyncShapeError(PROFILE_MESSAGES.search);
    return rows.map((row) => ({ userId: row.user_id, email: row.email }));
  }

  async getAccountBadges(session: AccountSession, targetUserId: string): Promise<HeldBadge[]> {
    this.userId(session);
    // Checked locally, so a malformed id costs no request.
    if (!isUuid(targetUserId)) throw new SyncStateError(PROFILE_MESSAGES.targetInput);
    const answer = await this.request(session, 'rpc/tk_get_account_badges', { body: { target_user_id: targetUserId } });
    const rows = parsed(z.array(grantRow).max(PROFILE_LIMITS.listMax), answer, PROFILE_MESSAGES.targetBadges);
    return rows.filter((row) => row.visible).map((row) => ({ key: row.badge_key, grantedAt: row.granted_at }));
  }

  /**
   * Validates the design before sending it. The optional chaining covers a null design at run
   * time: the key test fails first and the remaining tests are not evaluated. The reserved word is
   * refused both as key and as label, whatever its case or outer spaces, so " Owner " is rejected.
   * The control character test reads the untrimmed label, so a trailing newline is refused
   * although trimming would have removed it.
   */
  async saveBadgeDefinition(session: AccountSession, design: BadgeDesign): Promise<void> {
    this.userId(session);
    const label = typeof design?.label === 'string' ? design.label : '';
    const trimmed = label.trim();
    if (
      typeof design?.key !== 'string' ||
      !BADGE_KEY_PATTERN.test(design.key) ||
      design.key === RESERVED_BADGE_KEY ||
      trimmed.length < 1 ||
      trimmed.length > PROFILE_LIMITS.labelMax ||
      trimmed.toLowerCase() === RESERVED_BADGE_KEY ||
      CONTROL.test(label) ||
      !(BADGE_PALETTES as readonly string[]).includes(design.palette) ||
      !(BADGE_ICONS as readonly string[]).includes(design.icon)
    ) {
      throw new SyncStateError(PROFILE_MESSAGES.designInput);
    }
    // The answer is ignored, so an empty success body is enough.
    await this.request(session, 'rpc/tk_save_badge', { body: { badge_key: design.key, label: trimmed, palette: design.palette, icon: design.icon } });
  }

  async assignBadge(session: AccountSession, targetUserId: string, badgeKey: string, enabled: boolean): Promise<void> {
    this.userId(session);
    if (!isUuid(targetUserId) || typeof badgeKey !== 'string' || !BADGE_KEY_PATTERN.test(badgeKey) || badgeKey === RESERVED_BADGE_KEY) {
      throw new SyncStateError(PROFILE_MESSAGES.assignInput);
    }
    // Only a literal true grants the badge; any other value that slips past the types is sent as
    // false.
    await this.request(session, 'rpc/tk_assign_badge', { body: { target_user_id: targetUserId, badge_key: badgeKey, enabled: enabled === true } });
  }

  /**
   * Writes both fields each time, so a caller that wants to keep the photo must pass its current
   * path; null clears it. An empty name is allowed. The control character test runs on the trimmed
   * name, so a newline at the end is dropped while one in the middle is refused.
   */
  async saveProfile(session: AccountSession, changes: { displayName: string; avatarPath: string | null }): Promise<AccountProfile> {
    const userId = this.userId(session);
    const name = typeof changes.displayName === 'string' ? changes.displayName.trim() : '';
    if (typeof changes.displayName !== 'string' || name.length > PROFILE_LIMITS.displayNameMax || CONTROL.test(name)) {
      throw new SyncStateError(PROFILE_MESSAGES.nameInput);
    }
    if (changes.avatarPath !== null) checkAvatarPath(changes.avatarPath, userId);
    // An upsert: on_conflict with merge-duplicates updates the existing row or creates the first
    // one, and return=representation makes the server answer with the stored row, which is checked
    // below.
    const answer = await this.request(session, 'tk_profiles?on_conflict=user_id', {
      body: { user_id: userId, display_name: name, avatar_path: changes.avatarPath },
      prefer: 'resolution=merge-duplicates,return=representation',
    });
    const rows = parsed(z.array(profileRow).length(1), answer, PROFILE_MESSAGES.saved);
    return this.profile(rows[0]!, session);
  }

  /**
   * Builds the address and headers without sending anything. The path can go into the URL
   * unescaped because checkAvatarPath has limited its characters. The returned headers contain the
   * access token.
   */
  avatarRequest(session: AccountSession, path: string, mode: AvatarMode): { url: string; headers: Record<string, string> } {
    const userId = this.userId(session);
    checkAvatarPath(path, userId);
    const base = mode === 'download' ? '/storage/v1/object/authenticated/tk-avatars/' : '/storage/v1/object/tk-avatars/';
    return { url: `${this.config.url}${base}${path}`, headers: this.headers(session) };
  }

  /**
   * The gate in front of each request. Methods that do not need the id still call it for its
   * check, because headers uses the token without looking at it again. Line breaks in the token
   * are refused since it becomes part of a header value.
   */
  private userId(session: AccountSession): string {
    const id = session?.user?.id;
    const token = session?.accessToken;
    if (!isUuid(id) || typeof token !== 'string' || token === '' || /[\r\n]/.test(token)) throw new SyncStateError(PROFILE_MESSAGES.signIn);
    return id;
  }

  private headers(session: AccountSession): Record<string, string> {
    return { apikey: this.config.key, Authorization: `Bearer ${session.accessToken}` };
  }

  /**
   * Shared by loading and saving. A row for another user raises SyncShapeError, while a photo path
   * outside the user's folder raises checkAvatarPath's SyncStateError, although both come from the
   * server.
   */
  private profile(row: z.infer<typeof profileRow>, session: AccountSession): AccountProfile {
    const userId = this.userId(session);
    if (row.user_id.toLowerCase() !== userId.toLowerCase()) throw new SyncShapeError(PROFILE_MESSAGES.otherProfile);
    if (row.avatar_path !== null) checkAvatarPath(row.avatar_path, userId);
    return Object.freeze({ userId: row.user_id, displayName: row.display_name, avatarPath: row.avatar_path, updatedAt: row.updated_at });
  }

  /**
   * Sends one request and returns unchecked JSON. The tests run in order: no answer at all, then
   * the status, then the size, then the content, so a 404 with an HTML body is reported by its
   * status and not as unreadable.
   */
  private async request(session: AccountSession, path: string, options: RequestOptions = {}): Promise<unknown> {
    const headers: Record<string, string> = { ...this.headers(session), 'Content-Type': 'application/json' };
    if (options.prefer !== undefined) headers.Prefer = options.prefer;
    const outcome = await this.transport({
      url: `${this.config.url}/rest/v1/${path}`,
      method: options.body === undefined ? 'GET' : 'POST',
      headers,
      ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
      timeoutMs: SYNC_TIMEOUT_MS,
    });
    if (!outcome.ok) throw new SyncTransportError(outcome.reason, PROFILE_MESSAGES.unreachable);
    if (outcome.status < 200 || outcome.status > 299) {
      throw new SyncHttpError(outcome.status, null, STATUS_MESSAGES.get(outcome.status) ?? PROFILE_MESSAGES.failed);
    }
    // Measured in string length, before parsing, so an oversized answer is not turned into
    // objects.
    if (outcome.body.length > PROFILE_LIMITS.answerMaxChars) throw new SyncShapeError(PROFILE_MESSAGES.tooLarge);
    // An empty success body becomes null. Callers that ignore the answer accept it; those that
    // expect a list or a boolean fail in parsed.
    if (outcome.body.trim() === '') return null;
    try {
      return JSON.parse(outcome.body);
    } catch {
      throw new SyncShapeError(PROFILE_MESSAGES.unreadable);
    }
  }
}
