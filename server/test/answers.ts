// Every answer that the tests' request helpers receive is checked against its method's answer schema in
// the contract, so that a handler and its published shape cannot drift apart unseen.
import { operatorMethods, remoteMethods, type MethodContract } from 'contract';
import { Compile, type Validator } from 'typebox/compile';

const validators = new WeakMap<MethodContract, Validator>();

function validatorOf(contract: MethodContract): Validator {
  let validator = validators.get(contract);
  if (!validator) validators.set(contract, (validator = Compile(contract.answer)));
  return validator;
}

const contractOf = (table: Record<string, MethodContract>, name: string) => (Object.hasOwn(table, name) ? table[name] : undefined);

/** Throws when a 200 answer of a method of the contract does not match its answer schema. */
export function checkAnswer(kind: 'remote' | 'operator', name: string, status: number, answer: unknown): void {
  const contract = contractOf(kind === 'remote' ? remoteMethods : operatorMethods, name);
  if (status !== 200 || !contract) return;
  const validator = validatorOf(contract);
  if (validator.Check(answer)) return;
  const problems = validator
    .Errors(answer)
    .slice(0, 5)
    .map((e) => `${e.instancePath || '(answer)'} ${e.message}`);
  throw new Error(`The answer of ${name} does not match its schema: ${problems.join('; ')}\n${JSON.stringify(answer).slice(0, 500)}`);
}
