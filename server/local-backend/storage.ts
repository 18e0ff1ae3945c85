import { HttpError, type RequestContext } from './http';

export async function handleStorage(ctx: RequestContext): Promise<void> {
  throw new HttpError(404, 'not_found', `No storage route ${ctx.subpath}`);
}
