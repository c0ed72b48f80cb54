// The account commands: "newuser" (sign-up and sign-in), "gettries", "deposit" and "linkcode". A
// sign-up, or a sign-in with a live code of the account, links the device with a new key in a
// cookie; the other commands act only for a device linked to the account.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { nameKey } from "../accounts";
import type { AddressSource } from "../address";
import { NewUserBody, UserBody } from "../bodies";
import {
  deviceCookie,
  deviceKeyHash,
  deviceSignedIn,
  issueLinkCode,
  LINK_CODE_MINUTES,
  newDeviceKey,
  NOT_SIGNED_IN,
  requestDeviceHashes,
  signedInDevice,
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
      const deviceKey = newDeviceKey();
      const signedUp = await signUp(context, request.body.user, request.body.receive, {
        keyHash: deviceKeyHash(deviceKey),
        replacing: requestDeviceHashes(request)[0] ?? null,
      });
      if (!signedUp.ok) return reply.code(200).send({ user: `error: ${signedUp.reason}` });
      if (signedUp.linked) {
        void reply.header("set-cookie", deviceCookie(request, deviceKey, settings.allowedOrigins));
      }
      // The recovery code travels once, in this reply; the server keeps only its hash.
      return reply
        .code(200)
        .send(
          signedUp.recovery === null
            ? { user: signedUp.name }
            : { user: signedUp.name, recovery: signedUp.recovery },
        );
    },
  );

  app.post(
    "/gettries",
    { schema: { body: UserBody }, ...apiRoute(settings, perMinute) },
    async (request, reply) => {
      const account = await store.findAccount(nameKey(request.body.user));
      if (!account) return reply.code(200).send({ error: "unknown user" });
      // Another device sees no tries, so the game shows the tournament as unavailable there.
      const device = await signedInDevice(store, account.key, request, settings.now());
      if (device === null) return reply.code(200).send({ Tries: "0" });
      // A device linked since this one last asked is told of, once.
      const links = await store.newLinks(account.key, device);
      return reply
        .code(200)
        .send(
          links.length === 0
            ? { Tries: String(account.tries) }
            : { Tries: String(account.tries), newDevices: links },
        );
    },
  );

  app.post(
    "/linkcode",
    { schema: { body: UserBody }, ...apiRoute(settings, newUserPerMinute) },
    async (request, reply) => {
      const account = await store.findAccount(nameKey(request.body.user));
      if (!account) return reply.code(200).send({ error: "unknown user" });
      const now = settings.now();
      if (!(await deviceSignedIn(store, account.key, request, now))) {
        return reply.code(200).send({ error: NOT_SIGNED_IN });
      }
      const issued = await issueLinkCode(store, account.key, "device", now);
      if (!issued) return reply.code(200).send({ error: "unknown user" });
      return reply.code(200).send({ code: issued.code, validMinutes: LINK_CODE_MINUTES });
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
