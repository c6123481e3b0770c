/**
 * A second handset beside the owner world's phone: the app's modules loaded
 * once more, in a module registry of their own, so it has its own control
 * client and session, its own setup channel with its one pending open and
 * close queue, and its own simulated setup component and keys, as another
 * phone in the same room has. Both share the sandbox and Jest's fake time.
 */
import type { Sandbox } from '../../../sandbox/server';
import type * as PhoneInstall from './phoneInstall';
import type * as SetupJourney from './setupJourney';
import type * as BoardFlows from './boardFlows';
import type * as ApiModule from '../../api/kelvoApi';

type PhoneModules = typeof PhoneInstall & typeof SetupJourney & typeof BoardFlows & typeof ApiModule;
export type SecondPhone = PhoneModules & { installed: PhoneInstall.InstalledPhone };

export async function startSecondPhone(sandbox: Sandbox, options: PhoneInstall.PhoneOptions): Promise<SecondPhone> {
  let modules: PhoneModules | undefined;
  jest.isolateModules(() => {
    modules = {
      ...(require('./phoneInstall') as typeof PhoneInstall),
      ...(require('./setupJourney') as typeof SetupJourney),
      ...(require('./boardFlows') as typeof BoardFlows),
      ...(require('../../api/kelvoApi') as typeof ApiModule),
    };
  });
  const installed = await modules!.installPhone(sandbox, options);
  return { ...modules!, installed };
}
