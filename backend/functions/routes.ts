/** The edge functions under "/functions/v1". */
import { Hono } from 'hono';
import type { Context } from 'hono';
import { TokenRefused, verifyAccessToken } from '../auth/access_tokens';
import type { AccessClaims } from '../auth/access_tokens';
import type { BackendContext } from '../context';
import { BadJson, bearerToken, bodySizeGate, functionError, isObject, json, readJson, storableJson } from '../http';
import { chatTranslate } from './chat_translate';
import { clipPoster } from './clip_poster';
import { isLearningAiAction, learningAi } from './learning_ai';
import { mergeLoginAccounts } from './merge_login_accounts';
import { AVATAR_MAX_BODY_BYTES, readAvatar, uploadAvatar } from './profile_avatar';
import { translateContent } from './translate_content';
import { videoDiscovery } from './video_discovery';
import { VOICE_CHAT_MAX_BODY_BYTES, voiceChat, voiceChatError } from './voice_chat';

/**
 * Builds the router for the functions, binding each path to its handler with the shared `ctx`. The
 * two helpers return either a value or a finished error `Response`, so a route tests with
 * `instanceof` and returns early. Routes using both check the token first, so an unverified caller
 * gets 401 whatever the body holds.
 */
export function functionRoutes(ctx: BackendContext): Hono {
  const app = new Hono();

  /** The learner the bearer token names, or the 401 answer. */
  const verifiedCaller = async (request: Request): Promise<AccessClaims | Response> => {
    const token = bearerToken(request);
    if (token === null || token === '') return functionError(401, 'unauthorized', 'Missing authorization header');
    try {
      // The `await` is needed: without it a rejected promise would leave the function before the
      // catch could turn it into a 401.
      return await verifyAccessToken(ctx, token);
    } catch (error) {
      if (error instanceof TokenRefused) return functionError(401, 'unauthorized', 'Invalid JWT');
      // Other failures are rethrown, so a fault in the backend is not reported to the learner as a
      // bad token.
      throw error;
    }
  };
  /** The JSON body, or the 400 answer when it is not JSON or nests too deep. */
  const jsonBody = async (c: Context): Promise<{ body: unknown } | Response> => {
    try {
      // The value is wrapped in an object so that valid JSON such as null or false stays distinct
      // from the error `Response`.
      return { body: await readJson(c, ctx.jsonDepth.userData) };
    } catch (error) {
      if (error instanceof BadJson) return functionError(400, 'invalid_request', error.reason === 'depth' ? error.message : 'The body is not JSON');
      throw error;
    }
  };

  app.post('/merge-login-accounts', async (c) => {
    const caller = await verifiedCaller(c.req.raw);
    if (caller instanceof Response) return caller;
    const read = await jsonBody(c);
    return read instanceof Response ? read : mergeLoginAccounts(ctx, caller, read.body);
  });

  // The learning-AI function.
  app.post('/learning-ai', async (c) => {
    const read = await jsonBody(c);
    if (read instanceof Response) return read;
    const body = read.body;
    // The body may be any JSON value here, so it is tested before `action` is read; null or a
    // plain number gives undefined.
    const action = typeof body === 'object' && body !== null ? (body as { action?: unknown }).action : undefined;
    // Answered before the token is read, so this action works without a signed-in learner.
    // `translateContent` checks the body's shape itself.
    if (action === 'translate_content') return translateContent(body);
    if (!isObject(body) || !isLearningAiAction(action)) return functionError(400, 'unsupported_action', 'Unsupported action');
    // Comes after the action check, so an unknown action is reported as such even when its text
    // could not be stored.
    if (!storableJson(body)) return functionError(400, 'invalid_request', 'The body holds text that cannot be kept');
    return learningAi(ctx, ctx.learningAi, bearerToken(c.req.raw), body);
  });

  app.post('/video-discovery', (c) => videoDiscovery(ctx, c));

  // The poster of a shared clip: the project's API key only, no user authorisation.
  app.post('/clip-poster', async (c) => {
    const read = await jsonBody(c);
    return read instanceof Response ? read : clipPoster(ctx, read.body);
  });

  // Hono runs handlers in the order they are registered, so the gate must stand before the route
  // it protects. It answers in the voice chat's own error form.
  app.use('/voice-chat', bodySizeGate(VOICE_CHAT_MAX_BODY_BYTES, () => voiceChatError(413, 'BODY_TOO_LARGE')));
  // The body reader is passed as a function, leaving `voiceChat` to decide when to read. A
  // `BadJson` thrown there does not pass through `jsonBody`, so it gets no 400 from this router.
  app.post('/voice-chat', (c) => voiceChat(ctx, c, () => readJson(c, ctx.jsonDepth.userData)));

  // The translation of a voice message's stored transcript, for members of its conversation.
  app.post('/chat-translate', async (c) => {
    const caller = await verifiedCaller(c.req.raw);
    if (caller instanceof Response) return caller;
    const read = await jsonBody(c);
    return read instanceof Response ? read : chatTranslate(ctx, caller, read.body);
  });

  // The caller's profile photo: upload for review, and read back the approved one.
  app.use('/profile-avatar', bodySizeGate(AVATAR_MAX_BODY_BYTES, () => functionError(400, 'invalid_request', 'The body is too large')));
  // The learner is taken from the verified claims and handed on separately, so nothing in the body
  // can choose whose picture is replaced.
  app.post('/profile-avatar', async (c) => {
    const caller = await verifiedCaller(c.req.raw);
    if (caller instanceof Response) return caller;
    const read = await jsonBody(c);
    return read instanceof Response ? read : uploadAvatar(ctx, caller, read.body);
  });
  // Reading needs no body, so the token check is the only step before the stored picture is looked
  // up.
  app.get('/profile-avatar', async (c) => {
    const caller = await verifiedCaller(c.req.raw);
    return caller instanceof Response ? caller : readAvatar(ctx, caller);
  });

  app.notFound(() => json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404));
  return app;
}
