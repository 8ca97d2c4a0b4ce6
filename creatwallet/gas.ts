/** Gas limits are fixed per operation. */
export const DEPLOY_GAS = 4_700_000n;
export const CALL_GAS = 2_000_000n;

/** Gas limit of one unit's mint or one transfer signed by signCall: room for many in one block. */
export const UNIT_GAS = 120_000n;
