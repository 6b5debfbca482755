/*
 * Declarative check for fault settings, which the Nordic device options apply to their `faults`
 * field before any device joins the radio.
 */
import { type Check, flag, listOf, nullable, number, oneOf, shape } from "../option_checks";

/**
 * Shared beyond image offsets: op codes, result codes, object indexes and the millisecond delay
 * use it too, so a tighter bound here narrows them all. `answerOffset` has its own check with no
 * minimum, which leaves room for negative offsets.
 */
const offset = number({ min: 0, whole: true });

/** The shape of `TransferFaults` in a fleet file. */
export const TRANSFER_FAULTS: Check = shape({
  dropAtOffset: nullable(offset),
  corruptAtOffset: nullable(offset),
  loseAtOffsets: listOf(offset),
  refuse: nullable(shape({ op: offset, code: offset, ext: offset }, ["op", "code"])),
  silentOp: nullable(offset),
  spoilAnswer: nullable(
    shape({ op: offset, how: oneOf("lose", "garble"), nth: number({ min: 1, whole: true }) }, ["op", "how"]),
  ),
  reorderAnswer: nullable(shape({ op: offset, nth: number({ min: 1, whole: true }) }, ["op"])),
  stuckAtOffset: nullable(offset),
  answerOffset: nullable(number({ whole: true })),
  dropAfterCreate: nullable(shape({ object: offset, afterMs: offset }, ["object"])),
  skipActivation: flag,
});
