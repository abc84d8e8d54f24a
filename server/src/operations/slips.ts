// Crediting or rejecting a payment slip.
import { decideSlip as decide, type SlipDecision, type SlipDecisionInput } from '../store/slips';
import { actorOf, type OperationEnv, type Who } from './env';

/** Credits or rejects a pending slip; a slip decided already is answered as such and changes nothing. */
export function decideSlip(
  env: OperationEnv,
  who: Who,
  slipId: string,
  decision: SlipDecisionInput,
): Promise<SlipDecision> {
  return env.store.write((trx) => decide(trx, slipId, decision, actorOf(who)));
}
