// The account commands: "newuser" (sign-up and sign-in), "gettries" and "deposit". A sign-up, or a
// sign-in with the account's receiving address, links the device with a new key in a cookie; the
// other commands act only for a device linked to the account.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { nameKey } from "../accounts";
import type { AddressSource } from "../address";
import { NewUserBody, UserBody } from "../bodies";
import {
  deviceCookie,
  deviceKeyHash,
  deviceSignedIn,
  newDeviceKey,
  NOT_SIGNED_IN,
  requestDeviceHashes,
} from "../devices";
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
      if (signedUp.ok && signedUp.link) {
        const deviceKey = newDeviceKey();
        await store.linkDevice(
          signedUp.key,
          deviceKeyHash(deviceKey),
          requestDeviceHashes(request)[0] ?? null,
          settings.now(),
        );
        void reply.header("set-cookie", deviceCookie(request, deviceKey, settings.allowedOrigins));
      }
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
      if (!account) return reply.code(200).send({ error: "unknown user" });
      // Another device sees no tries, so the game shows the tournament as unavailable there.
      const signedIn = await deviceSignedIn(store, account.key, request, settings.now());
      return reply.code(200).send({ Tries: signedIn ? String(account.tries) : "0" });
    },
  );

  app.post(
    "/deposit",
    { schema: { body: UserBody }, ...apiRoute(settings, perMinute) },
    async (request, reply) => {
      const account = await store.findAccount(nameKey(request.body.user));
      if (!account) return reply.code(200).send({ error: "unknown user" });
      if (!(await deviceSignedIn(store, account.key, request, settings.now()))) {
        return reply.code(200).send({ error: NOT_SIGNED_IN });
      }
      return reply.code(200).send({ address: account.depositAddress });
    },
  );
};
