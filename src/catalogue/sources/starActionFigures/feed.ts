import { z } from 'zod';
import { ShapeChangedError, isBlankBody, parseSourceJson, plainDecimal } from '../shared';

/** The shop's public product feed: one page of products, each checked on its own. */

const idValue = z.union([z.number(), z.string()]);
const priceValue = z.union([z.number(), z.string()]).nullable().optional();

export const starActionFiguresVariantSchema = z.object({
  id: idValue.optional(),
  sku: z.string().nullable().optional(),
  available: z.boolean().nullable().optional(),
  price: priceValue,
  compare_at_price: priceValue,
});

export const starActionFiguresProductSchema = z.object({
  id: idValue,
  title: z.string().min(1),
  handle: z.string().optional(),
  vendor: z.string().optional(),
  tags: z.union([z.array(z.string()), z.string()]).optional(),
  published_at: z.string().optional(),
  variants: z.array(starActionFiguresVariantSchema).optional(),
  images: z.array(z.object({ src: z.string() })).optional(),
});

export const starActionFiguresPageSchema = z.object({ products: z.array(z.unknown()) });

export type StarActionFiguresVariant = z.infer<typeof starActionFiguresVariantSchema>;
export type StarActionFiguresProduct = z.infer<typeof starActionFiguresProductSchema>;

export interface StarActionFiguresPageRead {
  /** The readable products, in feed order. */
  products: StarActionFiguresProduct[];
  /** How many elements the page's `products` list had, unreadable ones included. */
  offered: number;
}

export const UNFAMILIAR_FEED_MESSAGE = 'The Star Action Figures feed answered in an unfamiliar shape.';

/** A product's or variant's id as text; a numeric one in plain digits. */
export function idText(id: number | string): string {
  return typeof id === 'number' ? plainDecimal(id) : id;
}

export function readStarActionFiguresPage(body: string): StarActionFiguresPageRead {
  if (isBlankBody(body)) return { products: [], offered: 0 };
  const page = starActionFiguresPageSchema.safeParse(parseSourceJson(body));
  if (!page.success) throw new ShapeChangedError(UNFAMILIAR_FEED_MESSAGE);
  const products: StarActionFiguresProduct[] = [];
  for (const element of page.data.products) {
    // A product that breaks its shape is passed over without a word; the page is still good.
    const product = starActionFiguresProductSchema.safeParse(element);
    if (product.success) products.push(product.data);
  }
  return { products, offered: page.data.products.length };
}
