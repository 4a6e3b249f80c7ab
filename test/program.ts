// The desktop program as tests, benches and the screenshot tour run it in a process of their own: the program's
// start, with the secret store of the test account that NRV_TEST_ACCOUNT names in place of the operating system's
// (NRV_TEST_SEALING=off gives one that cannot seal). It is built beside the test stand-ins, which no package
// carries, so that the shipped program knows no secret store but the system's.
import { runProgram } from '../core/start.js';
import { TestSecretStore } from '../core/testing.js';
import { MODULES } from '../module-list.js';

const { NRV_TEST_ACCOUNT: account, NRV_TEST_SEALING: sealing } = process.env;
runProgram({
  modules: MODULES,
  signals: true,
  secrets: account ? new TestSecretStore(account, sealing !== 'off') : undefined,
});
