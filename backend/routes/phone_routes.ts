/*
 * Turns two GET requests into steps of a pairing attempt and maps the outcomes to HTTP answers.
 * Opening the pairing URL claims the attempt and, if that succeeds, redirects to Ring's sign-in;
 * the Accept header decides both whose claim it is and whether a refusal is an HTML page or a
 * coded body. In QR linking the sign-in returns to the callback, which hands `state` and the code
 * to the pairing service and shows the result as a page.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ATTEMPT_GONE_MESSAGE, PAIRING_IN_PROGRESS_MESSAGE } from '../http/api_error';
import { body, type RouteTable } from '../http/error_handling';
import { headerText } from '../http/request_checks';
import type { PairingService } from '../pairing/pairing_service';
import { PHONE_MESSAGES, messagePage } from './phone_pages';

/** Path of the pairing URL; the attempt id follows. */
export const PAIRING_PATH = '/pair';
/** Path of the redirect URI Ring sends the phone back to (QR linking). */
export const CALLBACK_PATH = '/api/v1/ring/oauth/callback';

/**
 * Sent with the redirect and the pages. The policy blocks scripts and outside resources but must
 * allow inline styles, because `messagePage` carries its CSS in a style element.
 */
const SECURITY_HEADERS = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
} as const;

/** The pairing URL (phone and TV self-claim) and the redirect URI of Ring's sign-in. */
export function registerPhoneRoutes(
  app: FastifyInstance,
  routes: RouteTable,
  pairing: PairingService,
): void {
  routes.add(`${PAIRING_PATH}/:attemptId`);
  app.get<{ Params: { attemptId: string } }>(
    `${PAIRING_PATH}/:attemptId`,
    async (request, reply) => {
      // A TV's own request never asks for HTML; a phone's browser navigation always does.
      const fromBrowser = (headerText(request, 'accept') ?? '').includes('text/html');
      const attemptId = request.params.attemptId;
      // An id over 64 characters is answered as unknown without starting a database transaction.
      const outcome =
        attemptId.length > 64
          ? ({ kind: 'not_found' } as const)
          : await pairing.claim(attemptId, !fromBrowser);
      if (outcome.kind === 'redirect') {
        // The claim has already changed the attempt, and the location carries its `state`;
        // `no-store` makes a repeated visit run `claim` again instead of replaying a stored
        // redirect.
        return reply
          .code(302)
          .headers(SECURITY_HEADERS)
          .header('Location', outcome.location)
          .send();
      }
      const answers = {
        not_found: { status: 404, code: 'not_found', page: PHONE_MESSAGES.unknown },
        in_progress: {
          status: 409,
          code: 'pairing_in_progress',
          page: PHONE_MESSAGES.inProgress,
          message: PAIRING_IN_PROGRESS_MESSAGE,
        },
        gone: { status: 410, code: 'attempt_no_longer_valid', page: PHONE_MESSAGES.gone },
      } as const;
      const answer = answers[outcome.kind];
      if (fromBrowser) return page(reply, answer.status, answer.page, true);
      const message =
        'message' in answer
          ? answer.message
          : answer.status === 410
            ? ATTEMPT_GONE_MESSAGE
            : 'This pairing link is unknown.';
      return reply.code(answer.status).send(body(answer.code, message));
    },
  );

  routes.add(CALLBACK_PATH);
  app.get<{ Querystring: Record<string, string | string[] | undefined> }>(
    CALLBACK_PATH,
    async (
      request: FastifyRequest<{ Querystring: Record<string, string | string[] | undefined> }>,
      reply,
    ) => {
      // A repeated parameter arrives as an array and counts as absent, as does a value over 2048
      // characters. An absent `state` thus ends as `unknown_state`, while an absent `code` on an
      // open QR attempt fails it as declined.
      const single = (name: string): string | undefined => {
        const value = request.query[name];
        return typeof value === 'string' && value.length <= 2048 ? value : undefined;
      };
      const outcome = await pairing.completeFromCallback({
        state: single('state'),
        code: single('code'),
        error: single('error'),
      });
      const pages = {
        completed: [200, PHONE_MESSAGES.linked, false],
        declined: [200, PHONE_MESSAGES.declined, true],
        unknown_state: [400, PHONE_MESSAGES.unknown, true],
        gone: [410, PHONE_MESSAGES.gone, true],
        failed: [502, PHONE_MESSAGES.failed, true],
      } as const;
      const [status, message, isError] = pages[outcome];
      return page(reply, status, message, isError);
    },
  );
}

function page(
  reply: FastifyReply,
  status: number,
  message: string,
  isError: boolean,
): FastifyReply {
  return reply
    .code(status)
    .headers(SECURITY_HEADERS)
    .type('text/html; charset=utf-8')
    .send(messagePage(message, isError));
}
