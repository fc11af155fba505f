import * as z from 'zod/mini';
import {
  BRIDGE_CONTRACT,
  type Answer,
  type CheckedArguments,
  type RequestName,
  type SendName,
} from '../../shared/bridge-contract';
import { registerRequestHandler, registerSendHandler } from './bridge-registry';

/**
 * The back end's check of what a page sends, made from the bridge's table: each argument
 * against its schema, by its name, so a failure says which argument was wrong and how. A
 * handler registered here gets the checked arguments, rebuilt from their known fields.
 */

/** An argument that failed its check; the message names it ("message must be text"). */
export class BridgeArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeArgumentError';
  }
}

type ArgumentsMember = RequestName | SendName;

type Checked = { ok: true; args: unknown[] } | { ok: false; error: BridgeArgumentError };

const argumentSchemas = new Map<ArgumentsMember, z.ZodMiniType<Record<string, unknown>>>();

/** The member's arguments as one record keyed by their names, so each issue's path names one. */
function argumentsSchema(member: ArgumentsMember): z.ZodMiniType<Record<string, unknown>> {
  let schema = argumentSchemas.get(member);
  if (!schema) {
    const shape = Object.fromEntries(
      BRIDGE_CONTRACT[member].args.map((spec) => [spec.name, spec.schema]),
    );
    schema = z.object(shape);
    argumentSchemas.set(member, schema);
  }
  return schema;
}

/** The arguments in order once they pass, or the failure of the first that does not. */
function checkArguments(member: ArgumentsMember, args: readonly unknown[]): Checked {
  const specs = BRIDGE_CONTRACT[member].args;
  const named = Object.fromEntries(specs.map((spec, at) => [spec.name, args[at]]));
  const checked = argumentsSchema(member).safeParse(named);
  if (!checked.success) {
    return { ok: false, error: new BridgeArgumentError(checked.error.issues[0].message) };
  }
  return { ok: true, args: specs.map((spec) => checked.data[spec.name]) };
}

type Result<T> = T | Promise<T>;

/**
 * What a request answers when its arguments fail their check (each operation says, in its
 * failure form); without one the page's call fails with the check's message.
 */
export type RequestRefusal<N extends RequestName> = (
  error: BridgeArgumentError,
  args: readonly unknown[],
) => Result<Answer<N>>;

export function registerCheckedRequest<N extends RequestName>(
  name: N,
  handler: (...args: CheckedArguments<N>) => Result<Answer<N>>,
  refuse?: RequestRefusal<N>,
): void {
  registerRequestHandler(name, (...args) => {
    const checked = checkArguments(name, args);
    if (checked.ok) return handler(...(checked.args as CheckedArguments<N>));
    if (refuse) return refuse(checked.error, args);
    throw checked.error;
  });
}

/** A one-way message whose arguments fail their check goes no further; `refuse` may log it. */
export function registerCheckedSend<N extends SendName>(
  name: N,
  handler: (...args: CheckedArguments<N>) => void,
  refuse?: (error: BridgeArgumentError, args: readonly unknown[]) => void,
): void {
  registerSendHandler(name, (...args) => {
    const checked = checkArguments(name, args);
    if (checked.ok) handler(...(checked.args as CheckedArguments<N>));
    else refuse?.(checked.error, args);
  });
}
