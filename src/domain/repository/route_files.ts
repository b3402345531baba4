import { type JsonObject, JsonFormatError, describe, isJsonObject, reqList, textForm } from '../models/json';
import { MarketCenter } from '../models/market_center';
import { type WeekDay, WeekRouters } from '../models/week_routers';

/** The text under "error" of a failed download or an absent cache entry, or null for data. */
export function errorValue(obj: JsonObject): string | null {
  return Object.hasOwn(obj, 'error') ? textForm(obj['error']) : null;
}

/** The outlets of an object's "marketCenters" array; any bad element fails the whole list. */
export function readDirectory(obj: JsonObject): MarketCenter[] {
  return reqList(obj, 'marketCenters').map((e) => {
    if (!isJsonObject(e)) throw new JsonFormatError(`"marketCenters": expected objects, got ${describe(e)}`);
    return MarketCenter.fromJson(e);
  });
}

/** The route objects of a route file's "routers" array. */
export function readRouteObjects(obj: JsonObject): JsonObject[] {
  return reqList(obj, 'routers').map((e) => {
    if (!isJsonObject(e)) throw new JsonFormatError(`"routers": expected objects, got ${describe(e)}`);
    return e;
  });
}

/** Routes with the outlet lists delivered with them. */
export function readRoutes(objects: readonly JsonObject[]): WeekRouters[] {
  return objects.map((r) => WeekRouters.fromJson(r));
}

/** Routes whose outlet lists are built from their ids against the directory; delivered lists are ignored. */
export function readRoutesAgainst(
  objects: readonly JsonObject[],
  byId: ReadonlyMap<string, MarketCenter>,
): WeekRouters[] {
  return objects.map((r) => {
    const route = WeekRouters.fromJson({ ...r, marketCenters: null });
    route.marketCenters = outletsForIds(route.marketCenterIds, byId);
    return route;
  });
}

/** Exact id → the first outlet with that id. */
export function indexById(outlets: readonly MarketCenter[]): Map<string, MarketCenter> {
  const byId = new Map<string, MarketCenter>();
  for (const outlet of outlets) if (!byId.has(outlet.id)) byId.set(outlet.id, outlet);
  return byId;
}

/** The directory outlet of each id in order; an unknown id gives an outlet with empty fields. */
export function outletsForIds(
  ids: readonly string[],
  byId: ReadonlyMap<string, MarketCenter>,
): MarketCenter[] {
  return ids.map((id) => byId.get(id) ?? MarketCenter.init());
}

/** The outlets of the first route of the day; no route gives an empty list. */
export function outletsForDay(
  routes: readonly WeekRouters[],
  day: WeekDay,
  byId: ReadonlyMap<string, MarketCenter>,
): MarketCenter[] {
  const route = routes.find((r) => r.day === day);
  return route === undefined ? [] : outletsForIds(route.marketCenterIds, byId);
}

/**
 * A lost connection or a missing network, told by the failure's text. Bad file content is
 * never one, even when a value in it reads "socket".
 */
export function isNetworkFailure(e: unknown): boolean {
  if (e instanceof JsonFormatError) return false;
  const text = String(e);
  return text.toLowerCase().includes('socket') || text.includes('No Internet');
}

/** The failure's own message, without the kind of error. */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
