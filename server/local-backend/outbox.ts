import { HttpError, type RequestContext } from './http';

export async function handleOutbox(ctx: RequestContext): Promise<void> {
  throw new HttpError(404, 'not_found', `No outbox route ${ctx.subpath}`);
}
