import { HttpError, type RequestContext } from './http';

export async function handleAuth(ctx: RequestContext): Promise<void> {
  throw new HttpError(404, 'not_found', `No auth route ${ctx.subpath}`);
}
