import type { FastifyInstance, FastifyRequest } from 'fastify';
import { loadPreferences } from '../../src/modules/core/profile/loadPreferences';
import type { UserProfile } from '../../src/modules/core/profile/profile';
import { normaliseEmail } from '../accounts/users';
import {
  colourFamily,
  filterMask,
  tagsOfMask,
  type Feed,
  type ItemTags,
  type ColourFamily,
  type PreferenceFilter,
  type Tag,
} from '../catalogue/tags';
import { HttpError } from '../http/errors';
import { MAX_RANK_LIST, rankBody } from '../http/schemas';
import { explainRank, type RankExplanation } from '../ranking/explain';

export { MAX_RANK_LIST };
const DEFAULT_RANK_LIST = 20;

/** What the page asks: a feed, and either an account's e-mail or a typed profile. */
export interface RankBody {
  feed: Feed;
  email?: string;
  profile?: Partial<ItemTags>;
  limit?: number;
  id?: string;
}

/** One line of the ranked list: the parts of the score and the sentence the phone shows. */
export interface RankedPlace {
  position: number;
  id: string;
  name: string;
  score: number;
  /** profile tags matched */
  matches: number;
  /** what the likes add; 0 without likes */
  bonus: number;
  why?: string;
}

/** The filter the app would send for a typed profile. */
export function filterOfTags(tags: { readonly [K in keyof ItemTags]?: readonly string[] }): PreferenceFilter {
  return {
    styles: (tags.styles ?? []).map((name) => ({ name })),
    face: (tags.faces ?? []).map((value) => ({ value })),
    body: (tags.bodies ?? []).map((value) => ({ value })),
    cabelloS: (tags.cabelloS ?? []).map((name) => ({ name })),
    cabelloL: (tags.cabelloL ?? []).map((name) => ({ name })),
    color: (tags.colors ?? []).map((color) => ({ color })),
  };
}

/** A colour of the profile as chosen, beside the family the ranking matches it by. */
export interface ProfileColour {
  /** #RRGGBB, upper case */
  hex: string;
  family: ColourFamily;
}

/** The answer: the list, and the chosen item's explanation when one was asked for. */
export interface RankAnswer {
  feed: Feed;
  /** items in the feed */
  of: number;
  /** the most items one phone answer holds */
  shownLimit: number;
  /** the profile's tags, as the ranking read them */
  wanted: Tag[];
  /**
   * the profile's colours as chosen; `wanted` holds only their families, which is what the
   * ranking matches, and "verde" does not tell the operator which green the person picked
   */
  colours: ProfileColour[];
  /** the account's likes in this feed, faded to now; 0 for a typed profile */
  likes: number;
  items: RankedPlace[];
  item?: RankExplanation;
}

/** The colours a filter names, as the ranking reads them (well-formed codes only), once each. */
export function coloursOf(filter: PreferenceFilter): ProfileColour[] {
  const codes = (filter.color ?? [])
    .map((c) => c.color)
    .filter((c): c is string => typeof c === 'string' && /^#[0-9a-fA-F]{6}$/.test(c))
    .map((c) => c.toUpperCase());
  return [...new Set(codes)].map((hex) => ({ hex, family: colourFamily(hex) }));
}

const placeOf = (e: RankExplanation): RankedPlace => ({
  position: e.position,
  id: e.id,
  name: e.name,
  score: e.score,
  matches: e.profile.matched.length,
  bonus: e.taste?.bonus ?? 0,
  ...(e.why === undefined ? {} : { why: e.why }),
});

/**
 * How a feed ranks for a profile, and why: read-only, but sent as a POST carrying the session's
 * anti-forgery token so that the e-mail looked up never sits in an address.
 */
export function adminRankRoutes(
  app: FastifyInstance,
  requireAdmin: (req: FastifyRequest) => Promise<void>,
): void {
  const ctx = app.velora;

  app.post<{ Body: RankBody }>(
    '/admin/api/rank',
    { onRequest: requireAdmin, schema: { body: rankBody } },
    async (req) => {
      const { feed, email, profile, id } = req.body;
      if ((email === undefined) === (profile === undefined)) {
        throw new HttpError(400, 'Indica el correo de una cuenta o un perfil, uno de los dos');
      }
      let filter: PreferenceFilter;
      let userId: string | undefined;
      if (email !== undefined) {
        userId = (await ctx.users.credentials(normaliseEmail(email)))?.id;
        const stored = userId === undefined ? null : await ctx.users.profile(userId);
        if (!stored) throw new HttpError(404, 'No hay ninguna cuenta con ese correo');
        filter = loadPreferences(stored as UserProfile);
      } else filter = filterOfTags(profile!);

      await ctx.catalogue.refreshIfChanged();
      const limit = req.body.limit ?? DEFAULT_RANK_LIST;
      const explain = (itemId: string) => explainRank(ctx.catalogue, { feed, id: itemId, filter, userId });
      const chosen = id === undefined ? undefined : await explain(id);
      if (id !== undefined && !chosen) throw new HttpError(404, 'No existe ese elemento');
      const ranked = await ctx.catalogue.ranked(feed, filter, userId, limit);
      const places = (await Promise.all(ranked.map((item) => explain(item.id)))).filter(
        (e): e is RankExplanation => e !== undefined,
      );
      const taste = places[0]?.taste ?? chosen?.taste ?? null;

      // Who looked at which feed and by what kind of profile; never the e-mail or the profile itself.
      req.log.info(
        {
          admin: req.adminId,
          action: 'rank.view',
          feed,
          source: userId === undefined ? 'typed' : 'account',
          ...(userId === undefined ? {} : { account: userId }),
          ...(id === undefined ? {} : { id }),
        },
        'consulta de la clasificación',
      );
      const answer: RankAnswer = {
        feed,
        of: ctx.catalogue.size(feed),
        shownLimit: ctx.catalogue.feedLimit,
        wanted: tagsOfMask(filterMask(filter)),
        colours: coloursOf(filter),
        likes: taste?.likes ?? 0,
        items: places.map(placeOf),
        ...(chosen ? { item: chosen } : {}),
      };
      return answer;
    },
  );
}
