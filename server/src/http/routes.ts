import type { z } from "zod";
import { routeParts, type ApiBody, type ApiParams, type ApiQuery, type ApiReply, type ApiRoute } from "../../../common/api";

// The server's side of the route map in common/api.ts: each route is registered under the map's
// path, and its schemas are typed from the map, so a schema that lets through a request the map
// does not describe (or refuses one it does) fails to compile.

/** The path pattern a route is registered under ("/api/files/:folder/:name"). */
export function pathOf(route: ApiRoute): string {
  return routeParts(route).path;
}

/** What the schema of a route's body must parse into. */
export type BodySchema<R extends ApiRoute> = z.ZodType<ApiBody<R>>;
export type ParamsSchema<R extends ApiRoute> = z.ZodType<ApiParams<R>>;
export type QuerySchema<R extends ApiRoute> = z.ZodType<ApiQuery<R>>;
export type Reply<R extends ApiRoute> = Promise<ApiReply<R>>;
