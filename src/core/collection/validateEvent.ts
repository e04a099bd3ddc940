import { z } from 'zod';
import {
  EVENT_LIMITS,
  FIELD_LIMITS,
  STORED_STATUSES,
  EventValidationError,
  describeValue,
  isStoredStatus,
  isValidId,
  type CollectionEvent,
  type EventKind,
} from './events';
import { PAYLOAD_FIELDS } from './payload';

const ID_CLASS = '1–179 characters from [a-zA-Z0-9:._-]';

const CONTROL_CHARACTERS = /^[^\u0000-\u001f\u007f]*$/;

/**
 * A field's rule twice over: the schema, which has the last word, and a
 * plain test that gives the same verdict without zod's machinery. Reading a
 * long history checks every stored field, so the plain test answers for the
 * fields that pass and the schema only ever sees the ones that may not.
 */
interface FieldCheck {
  readonly schema: z.ZodType;
  readonly accepts: (value: unknown) => boolean;
}

const idCheck: FieldCheck = { schema: z.string().refine(isValidId), accepts: isValidId };

const isTextOfLength = (value: unknown, min: number, max: number): value is string =>
  typeof value === 'string' && value.length >= min && value.length <= max;

/**
 * Text within a length counted in UTF-16 code units. zod's own min and max
 * count code points, which would let a note of emoji through on one device
 * that another refuses.
 */
const textOfLength = (min: number, max: number): FieldCheck => ({
  schema: z.string().refine((text) => text.length >= min && text.length <= max),
  accepts: (value) => isTextOfLength(value, min, max),
});

/** JSON numbers without a fraction; zod's int() also keeps them within ±(2^53 − 1). */
const wholeNumber = (min: number, max: number): FieldCheck => ({
  schema: z.number().int().min(min).max(max),
  accepts: (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max,
});

const nullable = (check: FieldCheck): FieldCheck => ({
  schema: check.schema.nullable(),
  accepts: (value) => value === null || check.accepts(value),
});

const booleanCheck: FieldCheck = { schema: z.boolean(), accepts: (value) => typeof value === 'boolean' };

const printableText: FieldCheck = {
  schema: z
    .string()
    .refine((text) => text.length >= 1 && text.length <= FIELD_LIMITS.PRINTABLE_MAX_LENGTH)
    .regex(CONTROL_CHARACTERS),
  accepts: (value) => isTextOfLength(value, 1, FIELD_LIMITS.PRINTABLE_MAX_LENGTH) && CONTROL_CHARACTERS.test(value),
};

interface FieldRule extends FieldCheck {
  readonly name: string;
  /** The rule's sentence after "{label} ({id}): ". */
  readonly refusal: (value: unknown) => string;
}

const idField = (name: string): FieldRule => ({
  name,
  ...idCheck,
  refusal: (value) => `${name} must be an id of ${ID_CLASS}, got ${describeValue(value)}.`,
});

const printableField = (name: string): FieldRule => ({
  name,
  ...printableText,
  refusal: () => `${name} must be non-empty printable text (max ${FIELD_LIMITS.PRINTABLE_MAX_LENGTH} characters).`,
});

const ENVELOPE_RULES: readonly FieldRule[] = [
  idField('device'),
  {
    name: 'clock',
    ...wholeNumber(1, EVENT_LIMITS.CLOCK_MAX),
    refusal: (value) => `clock must be an integer between 1 and ${EVENT_LIMITS.CLOCK_MAX}, got ${describeValue(value)}.`,
  },
  {
    name: 'at',
    ...textOfLength(1, FIELD_LIMITS.AT_MAX_LENGTH),
    refusal: (value) => `at must be a short ISO-8601 string, got ${describeValue(value)}.`,
  },
];

/** Each kind's fields in the order they are checked (for `purchase` not the stored order). */
const KIND_RULES: ReadonlyMap<string, readonly FieldRule[]> = new Map<EventKind, readonly FieldRule[]>([
  [
    'status',
    [
      idField('itemId'),
      {
        name: 'status',
        schema: z.enum(STORED_STATUSES),
        accepts: isStoredStatus,
        refusal: (value) => `status must be one of the five stored collection states, got ${describeValue(value)}.`,
      },
    ],
  ],
  [
    'note',
    [
      idField('itemId'),
      {
        name: 'note',
        ...textOfLength(0, EVENT_LIMITS.NOTE_MAX_LENGTH),
        refusal: () => `note must be a string of at most ${EVENT_LIMITS.NOTE_MAX_LENGTH} characters.`,
      },
    ],
  ],
  [
    'purchase',
    [
      idField('itemId'),
      {
        name: 'shop',
        ...nullable(textOfLength(0, EVENT_LIMITS.SHOP_MAX_LENGTH)),
        refusal: () => `shop must be null or a string of at most ${EVENT_LIMITS.SHOP_MAX_LENGTH} characters.`,
      },
      {
        name: 'date',
        ...nullable(textOfLength(0, FIELD_LIMITS.DATE_MAX_LENGTH)),
        refusal: () => `date must be null or a string of at most ${FIELD_LIMITS.DATE_MAX_LENGTH} characters.`,
      },
      {
        // Not checked against a list of codes: an older device may know fewer.
        name: 'currency',
        ...textOfLength(1, FIELD_LIMITS.CURRENCY_MAX_LENGTH),
        refusal: (value) => `currency must be an ISO-4217 code, got ${describeValue(value)}.`,
      },
      {
        name: 'costMinor',
        ...nullable(wholeNumber(-EVENT_LIMITS.COST_MAX_MINOR, EVENT_LIMITS.COST_MAX_MINOR)),
        refusal: (value) =>
          `costMinor must be null or a whole number of minor units up to ${EVENT_LIMITS.COST_MAX_MINOR}, got ${describeValue(value)}.`,
      },
    ],
  ],
  [
    'baf-piece',
    [
      idField('buildId'),
      {
        name: 'piece',
        ...textOfLength(1, EVENT_LIMITS.PIECE_NAME_MAX),
        refusal: () => `piece must be a name of at most ${EVENT_LIMITS.PIECE_NAME_MAX} characters.`,
      },
      {
        name: 'owned',
        ...nullable(booleanCheck),
        refusal: () => 'owned must be true, false or null — null means "no opinion", which is not false.',
      },
    ],
  ],
  [
    'baf-plan',
    [
      idField('buildId'),
      idField('donorId'),
      {
        name: 'planned',
        ...booleanCheck,
        refusal: (value) => `planned must be true or false, got ${describeValue(value)}.`,
      },
    ],
  ],
  [
    'group',
    [
      idField('itemId'),
      {
        name: 'heading',
        ...textOfLength(0, EVENT_LIMITS.HEADING_MAX),
        refusal: () => `heading must be a string of at most ${EVENT_LIMITS.HEADING_MAX} characters.`,
      },
    ],
  ],
  [
    'photo',
    [
      idField('itemId'),
      {
        name: 'hash',
        ...nullable(textOfLength(1, FIELD_LIMITS.PHOTO_HASH_MAX_LENGTH)),
        refusal: () => 'hash must be null (meaning "use the catalogue photo") or a non-empty photo hash.',
      },
    ],
  ],
  ['price-alert-seen', [idField('itemId'), printableField('sourceIdentity'), printableField('toObservationId')]],
]);

/** The plain test first; the schema decides whatever it does not accept. */
const passes = (rule: FieldCheck, value: unknown): boolean => rule.accepts(value) || rule.schema.safeParse(value).success;

// Module level rather than a closure per event: a long history is checked event by event.
function refuse(label: string, id: string, rule: FieldRule, field: unknown): never {
  throw new EventValidationError(`${label} (${id}): ${rule.refusal(field)}`);
}

/** Every field rule by the kind it belongs to (the envelope's under `envelope`), for checking the two tests agree. */
export function fieldChecks(): { owner: string; name: string; schema: z.ZodType; accepts: (value: unknown) => boolean }[] {
  return [['envelope', ENVELOPE_RULES] as const, ...KIND_RULES].flatMap(([owner, rules]) =>
    rules.map(({ name, schema, accepts }) => ({ owner, name, schema, accepts })),
  );
}

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// Only the value's own members count: a field must not be supplied by a prototype.
const member = (value: Readonly<Record<string, unknown>>, name: string): unknown =>
  Object.hasOwn(value, name) ? value[name] : undefined;

/**
 * Checks one value against the rules of the history and answers the
 * normalised event: the envelope, the kind, then the kind's fields in stored
 * order, with every other member dropped. The first broken rule throws.
 */
export function validateEvent(value: unknown, label: string): CollectionEvent {
  if (!isRecord(value)) throw new EventValidationError(`${label} must be an object, got ${describeValue(value)}.`);
  return validateEventParts(value, value, label);
}

/**
 * The same rules over an envelope (`id`, `device`, `clock`, `at`) and a body
 * (`kind` and its fields) held apart, as a stored row and its payload are;
 * nothing of the body can stand in for the envelope.
 */
export function validateEventParts(
  envelope: Readonly<Record<string, unknown>>,
  body: Readonly<Record<string, unknown>>,
  label: string,
): CollectionEvent {
  const id = member(envelope, 'id');
  if (!isValidId(id)) throw new EventValidationError(`${label}: id must be an id of ${ID_CLASS}, got ${describeValue(id)}.`);

  const normalised: Record<string, unknown> = { id };
  for (const rule of ENVELOPE_RULES) {
    const field = member(envelope, rule.name);
    if (!passes(rule, field)) refuse(label, id, rule, field);
    normalised[rule.name] = field;
  }

  const kind = member(body, 'kind');
  const rules = typeof kind === 'string' ? KIND_RULES.get(kind) : undefined;
  if (!rules) throw new EventValidationError(`${label} (${id}): unknown event kind ${describeValue(kind)}.`);
  for (const rule of rules) {
    const field = member(body, rule.name);
    if (!passes(rule, field)) refuse(label, id, rule, field);
  }
  normalised.kind = kind;
  for (const name of PAYLOAD_FIELDS[kind as EventKind]) normalised[name] = member(body, name);
  return normalised as unknown as CollectionEvent;
}
