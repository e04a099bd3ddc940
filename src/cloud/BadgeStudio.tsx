/*
 * Lets an administrator search accounts, grant or take away badges, and create or edit badge
 * designs. Every request, from the first loading of the designs to the last save, runs through one
 * gate that admits a single task at a time, fetches the session anew and checks that it belongs to
 * the administrator. Results are written to state only after the server has answered, so a failed
 * request leaves the lists as they were and shows a message. Granting takes two steps: a click
 * sets a pending change, and confirming it sends the request. Changes that succeed are reported to
 * the caller, who can then reload the profile.
 */
import { useCallback, useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { Button } from '../ui/Button';
import { Select } from '../ui/Select';
import { TextInput } from '../ui/TextInput';
import { AccountBadge, BADGE_TEXTS, NEW_BADGE_DESIGN } from './AccountBadge';
import type { AccountSession } from './session';
import {
  BADGE_ICONS,
  BADGE_KEY_PATTERN,
  BADGE_PALETTES,
  PROFILE_LIMITS,
  RESERVED_BADGE_KEY,
  type AccountSearchHit,
  type BadgeDefinition,
  type BadgeDesign,
  type BadgeIcon,
  type BadgePalette,
  type ProfileClient,
} from './profileClient';

export const BADGE_STUDIO_TEXTS = Object.freeze({
  heading: 'Owner badge studio',
  intro: 'Private account badges only. A badge never grants access to account administration or collections.',
  failed: 'That change could not be completed. Check your connection and owner permission, then try again.',
  designsFailed: 'Badge designs could not be loaded. Reopen this section after checking the server setup.',
  findGroup: 'Find a recipient',
  searchField: 'Search account email',
  search: 'Search accounts',
  noMatches: 'No verified accounts matched that email search.',
  previous: 'Previous results',
  next: 'Next results',
  page: 'Page',
  badgesFor: 'Badges for',
  grant: 'Grant',
  remove: 'Remove',
  confirmBox: 'Confirm badge change',
  confirmGrant: 'Confirm grant',
  confirmRemoval: 'Confirm removal',
  cancel: 'Cancel',
  assigned: 'Badge assignment saved. It will appear when that user refreshes their profile or next opens the app.',
  designsGroup: 'Badge designs',
  chooseDesign: 'Choose a design to edit',
  newDesign: 'Create a new badge',
  name: 'Badge name',
  preview: 'Badge preview',
  palette: 'Border colour',
  icon: 'Badge symbol',
  editingNote: 'Changing an existing design changes its appearance for everyone who has it. Owner is reserved and cannot be assigned here.',
  exists: 'That badge already exists. Choose it above to edit its design.',
  saveExisting: 'Save design for all recipients',
  create: 'Create badge design',
  designSaved: 'Badge design saved. Editing a design updates it for every recipient.',
});

/**
 * Serves as the step between pages, as the divisor for the page number and as the mark of a full
 * page, so it has to agree with the number of hits the server returns at most.
 */
const PAGE = PROFILE_LIMITS.searchPageSize;

/** The key a new design's name gives: lower case, every other run of characters one "_", none at either end. */
export function badgeKeyOf(label: string): string {
  // "Gold Star!" becomes "gold star!", then "gold_star_", and loses the last "_" to give
  // "gold_star". Letters outside a-z count as separators too, so accented ones drop out of the
  // key.
  return label
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 40);
}

const capitalised = (name: string): string => name.charAt(0).toUpperCase() + name.slice(1);

export interface BadgeStudioProps {
  client: ProfileClient;
  /**
   * Asked again for every task, so a session renewed or ended in the meantime is noticed.
   */
  getSession: () => Promise<AccountSession | null>;
  adminUserId: string;
  /**
   * Called after a grant, a removal or a saved design. The studio does not wait for it.
   */
  onChanged: () => void | Promise<void>;
}

/**
 * A search hit together with the keys of the badges that account holds. The keys are loaded when
 * the hit is chosen and afterwards kept up to date locally.
 */
interface Recipient extends AccountSearchHit {
  held: readonly string[];
}

/**
 * A change that was clicked but not yet confirmed; grant is false for a removal.
 */
interface PendingChange {
  design: BadgeDefinition;
  grant: boolean;
}

/** Badge designs and grants, for an account that may administer them. */
export function BadgeStudio({ client, getSession, adminUserId, onChanged }: BadgeStudioProps) {
  const headingId = useId();
  const [designs, setDesigns] = useState<readonly BadgeDefinition[]>([]);
  const [text, setText] = useState('');
  // The text and offset of the last search that succeeded. Paging uses this text and not the
  // field, so editing the field does not mix two searches. Null until a first search has
  // succeeded, which keeps the page buttons hidden.
  const [searched, setSearched] = useState<{ text: string; offset: number } | null>(null);
  const [results, setResults] = useState<readonly AccountSearchHit[]>([]);
  const [recipient, setRecipient] = useState<Recipient | null>(null);
  const [pending, setPending] = useState<PendingChange | null>(null);
  // The draft in the design form. The preview, the key check and saving all read it.
  const [working, setWorking] = useState<BadgeDesign>(NEW_BADGE_DESIGN);
  // True while the draft belongs to a stored design. Its key is then fixed, and being taken is no
  // obstacle.
  const [existing, setExisting] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  // A ref beside the busy state because it changes at once. The state changes only with the next
  // drawing, so two calls before that would both find it false and both run.
  const running = useRef(false);
  const alive = useRef(true);
  // The caller's functions may be new at every drawing; the studio loads its designs once, when it opens.
  const given = useRef({ getSession, adminUserId, onChanged });
  // Renewed at every drawing, so a task that finishes late calls the caller's newest functions,
  // while the gate below need not change with them and start another loading of the designs.
  given.current = { getSession, adminUserId, onChanged };

  useEffect(() => {
    // Set again here and not only at creation: React's StrictMode runs effects, their cleanup and
    // the effects again in development, and the ref would otherwise stay false after that.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  /** Every change goes through here: one at a time, for the administrator's own session only. */
  const change = useCallback(
    async (work: (session: AccountSession) => Promise<void>, failure: string = BADGE_STUDIO_TEXTS.failed) => {
      // A second task is dropped, not queued. The disabled fieldsets normally keep it from being
      // started at all.
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setMessage('');
      try {
        const { getSession: sessionOf, adminUserId: admin } = given.current;
        const session = await sessionOf();
        // The account may change while the session is being fetched, so its user is compared both
        // with the administrator of the newest drawing and with the one this gate was made for. A
        // mismatch ends the task without a message; the finally block still frees the gate.
        if (session === null || session.user.id !== admin || session.user.id !== adminUserId || !alive.current) return;
        await work(session);
      } catch {
        // Whatever was thrown, the user sees the fixed text given for this task.
        if (alive.current) setMessage(failure);
      } finally {
        // Released even after the studio has closed; only the state update depends on it still
        // being open.
        running.current = false;
        if (alive.current) setBusy(false);
      }
    },
    [adminUserId],
  );

  // Expects to run inside the gate and takes the session from it. Calling change() in here would
  // do nothing during a save, because the gate is already taken.
  const loadDesigns = useCallback(async (session: AccountSession) => {
    const loaded = await client.listBadgeDefinitions(session);
    if (alive.current) setDesigns(loaded);
  }, [client]);

  // Both functions keep their identity until the administrator or the client changes, so drawing
  // the studio again does not load the designs again.
  useEffect(() => {
    void change(loadDesigns, BADGE_STUDIO_TEXTS.designsFailed);
  }, [change, loadDesigns]);

  // Serves new searches and paging alike. A finished search drops the chosen recipient and any
  // pending change, since they belong to the list being replaced; a failed one leaves all of it in
  // place.
  const search = (query: string, offset: number) =>
    change(async (session) => {
      const hits = await client.searchAccounts(session, query, offset);
      if (!alive.current) return;
      setResults(hits);
      setSearched({ text: query, offset });
      setRecipient(null);
      setPending(null);
      if (hits.length === 0) setMessage(BADGE_STUDIO_TEXTS.noMatches);
    });

  // The pending change is dropped before the badges are loaded. Its direction was worked out from
  // what the former recipient holds, and left standing it could be confirmed for the new one.
  const chooseRecipient = (hit: AccountSearchHit) => {
    setPending(null);
    void change(async (session) => {
      const held = await client.getAccountBadges(session, hit.userId);
      if (alive.current) setRecipient({ ...hit, held: held.map((badge) => badge.key) });
    });
  };

  // Design and recipient come in as arguments, so the request and the update after it speak of the
  // same pair that the confirmation box showed.
  const confirm = (proposed: PendingChange, who: Recipient) =>
    change(async (session) => {
      await client.assignBadge(session, who.userId, proposed.design.key, proposed.grant);
      if (!alive.current) return;
      const key = proposed.design.key;
      // Follows the server's change without asking for the badges again. Granting gold_star to a
      // holder of old_one gives [old_one, gold_star]; a key already present is not added twice,
      // and a removal filters the key out.
      const held = proposed.grant ? (who.held.includes(key) ? who.held : [...who.held, key]) : who.held.filter((entry) => entry !== key);
      setRecipient({ ...who, held });
      setPending(null);
      setMessage(BADGE_STUDIO_TEXTS.assigned);
      // Not awaited, so the studio becomes usable again without waiting for the caller's reload.
      void given.current.onChanged();
    });

  const saveDesign = (event: FormEvent) => {
    event.preventDefault();
    // Fixes the draft as it was when submitted, so the task saves that one whatever is drawn
    // later.
    const design = working;
    void change(async (session) => {
      await client.saveBadgeDefinition(session, design);
      // The list is loaded again before the draft counts as existing, because the select then
      // shows the draft's key as its value and needs an option for it.
      await loadDesigns(session);
      if (!alive.current) return;
      setExisting(true);
      setMessage(BADGE_STUDIO_TEXTS.designSaved);
      void given.current.onChanged();
    });
  };

  // Leaves the reserved badge out of both the design select and the grants.
  const editable = designs.filter((design) => design.key !== RESERVED_BADGE_KEY);
  // Looks through all loaded designs, including the reserved and the inactive ones, since their
  // keys are in use as well.
  const taken = designs.some((design) => design.key === working.key);
  // A new design needs a key nobody has: with gold_star stored, typing "Gold star" gives the same
  // key and blocks creating. For a stored design the key is naturally taken, so that test is
  // skipped.
  const keyUsable = BADGE_KEY_PATTERN.test(working.key) && working.key !== RESERVED_BADGE_KEY && (existing || !taken);
  const trimmed = text.trim();
  // Inactive designs can only be taken away: one is listed if the recipient holds it and left out
  // otherwise, so it cannot be granted anew.
  const offered = recipient === null ? [] : editable.filter((design) => design.active || recipient.held.includes(design.key));

  return (
    <section className="tk-badge-admin" aria-labelledby={headingId}>
      <h3 id={headingId}>{BADGE_STUDIO_TEXTS.heading}</h3>
      <p className="tk-badge-admin__line">{BADGE_STUDIO_TEXTS.intro}</p>
      <p className="tk-badge-admin__status" role="status" aria-live="polite">
        {message}
      </p>

      <fieldset className="tk-badge-admin__group" disabled={busy}>
        <legend>{BADGE_STUDIO_TEXTS.findGroup}</legend>
        <form
          className="tk-badge-admin__search"
          onSubmit={(event) => {
            event.preventDefault();
            // Counts the trimmed text, so spaces do not help to reach the minimum. A new search
            // starts at the first page.
            if (trimmed.length >= PROFILE_LIMITS.searchMin) void search(trimmed, 0);
          }}
        >
          <TextInput
            label={BADGE_STUDIO_TEXTS.searchField}
            type="search"
            required
            minLength={PROFILE_LIMITS.searchMin}
            maxLength={PROFILE_LIMITS.searchMax}
            autoComplete="off"
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
          <Button type="submit" disabled={trimmed.length < PROFILE_LIMITS.searchMin}>
            {BADGE_STUDIO_TEXTS.search}
          </Button>
        </form>
        {results.length > 0 && (
          <ul className="tk-badge-admin__results">
            {results.map((hit) => (
              <li key={hit.userId}>
                <Button block aria-pressed={recipient?.userId === hit.userId} onClick={() => chooseRecipient(hit)}>
                  {hit.email}
                </Button>
              </li>
            ))}
          </ul>
        )}
        {searched !== null && (
          <div className="tk-badge-admin__pages">
            <Button size="sm" disabled={searched.offset === 0} onClick={() => void search(searched.text, Math.max(0, searched.offset - PAGE))}>
              {BADGE_STUDIO_TEXTS.previous}
            </Button>
            <span>
              {BADGE_STUDIO_TEXTS.page} {searched.offset / PAGE + 1}
            </span>
            <Button size="sm" disabled={results.length < PAGE} onClick={() => void search(searched.text, searched.offset + PAGE)}>
              {BADGE_STUDIO_TEXTS.next}
            </Button>
          </div>
        )}
        {recipient !== null && (
          <div className="tk-badge-admin__recipient">
            <h4>
              {BADGE_STUDIO_TEXTS.badgesFor} <span className="tk-badge-admin__email">{recipient.email}</span>
            </h4>
            <div className="tk-badge-admin__grants">
              {offered.map((design) => {
                // Decides both the wording and the direction: a held badge offers its removal, one
                // not held its grant.
                const held = recipient.held.includes(design.key);
                return (
                  <Button key={design.key} size="sm" aria-pressed={held} onClick={() => setPending({ design, grant: !held })}>
                    {`${held ? BADGE_STUDIO_TEXTS.remove : BADGE_STUDIO_TEXTS.grant} ${design.label}`}
                  </Button>
                );
              })}
            </div>
            {pending !== null && (
              <div className="tk-badge-admin__confirm" role="group" aria-label={BADGE_STUDIO_TEXTS.confirmBox}>
                <p>
                  {pending.grant ? 'Grant ' : 'Remove '}
                  <strong>{pending.design.label}</strong>
                  {pending.grant ? ' to ' : ' from '}
                  <strong>{recipient.email}</strong>?
                </p>
                <div className="tk-badge-admin__confirm-actions">
                  <Button variant="primary" onClick={() => void confirm(pending, recipient)}>
                    {pending.grant ? BADGE_STUDIO_TEXTS.confirmGrant : BADGE_STUDIO_TEXTS.confirmRemoval}
                  </Button>
                  <Button onClick={() => setPending(null)}>{BADGE_STUDIO_TEXTS.cancel}</Button>
                </div>
              </div>
            )}
          </div>
        )}
      </fieldset>

      <form onSubmit={saveDesign}>
        <fieldset className="tk-badge-admin__group" disabled={busy}>
          <legend>{BADGE_STUDIO_TEXTS.designsGroup}</legend>
          <Select
            label={BADGE_STUDIO_TEXTS.chooseDesign}
            value={existing ? working.key : ''}
            options={[{ value: '', label: BADGE_STUDIO_TEXTS.newDesign }, ...editable.map((design) => ({ value: design.key, label: design.label }))]}
            onChange={(event) => {
              // The entry for a new badge has an empty value, which belongs to no stored design,
              // so choosing it ends up in the branch that starts a blank draft.
              const design = editable.find((entry) => entry.key === event.target.value);
              if (design === undefined) {
                setWorking(NEW_BADGE_DESIGN);
                setExisting(false);
              } else {
                // Copies only the fields a design is edited by. The sort order and the active flag
                // stay out of the draft and so out of what is saved.
                setWorking({ key: design.key, label: design.label, palette: design.palette, icon: design.icon });
                setExisting(true);
              }
            }}
          />
          <TextInput
            label={BADGE_STUDIO_TEXTS.name}
            required
            maxLength={PROFILE_LIMITS.labelMax}
            autoComplete="off"
            value={working.label}
            onChange={(event) => {
              const label = event.target.value;
              // While creating, the key follows every keystroke. A stored design keeps its key
              // when renamed, because grants refer to a badge by key and a new key would make it
              // another badge.
              setWorking((design) => (existing ? { ...design, label } : { ...design, label, key: badgeKeyOf(label) }));
            }}
          />
          <div className="tk-badge-admin__preview" role="group" aria-label={BADGE_STUDIO_TEXTS.preview}>
            <AccountBadge badge={{ ...working, label: working.label === '' ? BADGE_TEXTS.unnamed : working.label }} />
          </div>
          <Select
            label={BADGE_STUDIO_TEXTS.palette}
            value={working.palette}
            options={BADGE_PALETTES.map((palette) => ({ value: palette, label: capitalised(palette) }))}
            onChange={(event) => setWorking((design) => ({ ...design, palette: event.target.value as BadgePalette }))}
          />
          <Select
            label={BADGE_STUDIO_TEXTS.icon}
            value={working.icon}
            options={BADGE_ICONS.map((icon) => ({ value: icon, label: capitalised(icon) }))}
            onChange={(event) => setWorking((design) => ({ ...design, icon: event.target.value as BadgeIcon }))}
          />
          <p className="tk-badge-admin__line">{BADGE_STUDIO_TEXTS.editingNote}</p>
          {!existing && taken && working.key !== '' && (
            <p className="tk-badge-admin__alert" role="alert">
              {BADGE_STUDIO_TEXTS.exists}
            </p>
          )}
          <Button type="submit" variant="primary" disabled={!keyUsable}>
            {existing ? BADGE_STUDIO_TEXTS.saveExisting : BADGE_STUDIO_TEXTS.create}
          </Button>
        </fieldset>
      </form>
    </section>
  );
}
