import type { ConfigPublication, ConfigPublisher, ConfigSigner } from '../config/config-publisher';
import { badRequest } from '../http/api-failure';
import type { Route } from '../http/router';

const SIGNERS: readonly ConfigSigner[] = ['service', 'stranger'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a publication: a whole `configVersion` of 0 or more, optional `members` (an object) and `signedBy`. */
export function readPublication(body: unknown): ConfigPublication {
  if (!isRecord(body)) throw badRequest('INVALID_BODY', 'The request body must be a JSON object');
  const version = body['configVersion'];
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) {
    throw badRequest('INVALID_FIELD', 'The field configVersion must be a whole number of 0 or more');
  }
  const publication: ConfigPublication = { configVersion: version };
  const members = body['members'];
  if (members !== undefined && members !== null) {
    if (!isRecord(members)) throw badRequest('INVALID_FIELD', 'The field members must be an object of document members');
    publication.members = members;
  }
  const signer = body['signedBy'];
  if (signer !== undefined && signer !== null) {
    if (!SIGNERS.includes(signer as ConfigSigner)) throw badRequest('INVALID_FIELD', `The field signedBy must be ${SIGNERS.join(' or ')}`);
    publication.signedBy = signer as ConfigSigner;
  }
  return publication;
}

/**
 * Development endpoints of the configuration host: `PUT /dev/config` publishes another document
 * from now on ({configVersion, members?, signedBy?: "service" | "stranger"}), as the service does
 * when it moves its API or changes a setting; `GET /dev/config` tells what is published and how
 * often it was fetched.
 */
export function configPublishingRoutes(publisher: ConfigPublisher): Route[] {
  return [
    { method: 'GET', path: '/dev/config', access: 'development', handle: () => publisher.state() },
    {
      method: 'PUT',
      path: '/dev/config',
      access: 'development',
      handle(req) {
        if (!publisher.signing) throw badRequest('CONFIG_UNSIGNED', 'No signing key is configured');
        return publisher.publish(readPublication(req.body));
      },
    },
  ];
}
