// The account commands: "newuser" (sign-up and sign-in), "gettries" and "deposit".
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { nameKey } from "../accounts";
import type { AddressSource } from "../address";
import { NewUserBody, UserBody } from "../bodies";
import { apiRoute } from "../http_setup";
import type { ServerSettings } from "../settings";
import { signUp } from "../sign_up";
import type { Store } from "../store";

export interface AccountRoutesOptions {
  store: Store;
  settings: ServerSettings;
  addresses: AddressSource;
}

export const accountRoutes: FastifyPluginAsyncTypebox<AccountRoutesOptions> = async (
  app,
  { store, settings, addresses },
) => {
  const { perMinute, newUserPerMinute } = settings.rateLimits;
  const context = { store, addresses, freeTries: settings.freeTries, now: settings.now };

  app.post(
    "/newuser",
    { schema: { body: NewUserBody }, ...apiRoute(settings, newUserPerMinute) },
    async (request, reply) => {
      const signedUp = await signUp(context, request.body.user, request.body.receive);
      return reply
        .code(200)
        .send(signedUp.ok ? { user: signedUp.name } : { user: `error: ${signedUp.reason}` });
    },
  );

  app.post(
    "/gettries",
    { schema: { body: UserBody }, ...apiRoute(settings, perMinute) },
    async (request, reply) => {
      const account = await store.findAccount(nameKey(request.body.user));
      return reply
        .code(200)
        .send(account ? { Tries: String(account.tries) } : { error: "unknown user" });
    },
  );

  app.post(
    "/deposit",
    { schema: { body: UserBody }, ...apiRoute(settings, perMinute) },
    async (request, reply) => {
      const account = await store.findAccount(nameKey(request.body.user));
      return reply
        .code(200)
        .send(account ? { address: account.depositAddress } : { error: "unknown user" });
    },
  );
};
