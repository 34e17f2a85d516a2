import type { AppContext } from '../context';
import type { Modules, Services } from '../modules';
import { ClientKey, FALSE_TEXT } from '../state/keys';
import { createBlockList } from './block-list';
import { completeLogin, hasMemberId } from './login-completion';
import { showSignInNotice } from './login-screen';

// Account resolution: a signed-in identity becomes a member of the chain; login completion
// (login-completion.ts) stores the member and opens the first screen, and the block list
// (block-list.ts) goes to the host.

type AccountOperations = Pick<
  Services,
  | 'login'
  | 'getGymMemberByEmail'
  | 'registerGymMember'
  | 'getGymMemberById'
  | 'loginUser'
  | 'getBlockedUsers'
  | 'signInNotice'
>;

export function createAccountOperations(
  ctx: Pick<
    AppContext,
    'store' | 'files' | 'host' | 'screens' | 'protocol' | 'vars' | 'log' | 'push' | 'document'
  > & {
    modules: Pick<Modules, 'services' | 'navigation'>;
  },
): AccountOperations {
  const { store, host, screens, protocol } = ctx;
  const services = () => ctx.modules.services;
  const navigation = () => ctx.modules.navigation;
  const blockList = createBlockList(ctx);

  const signedOut = () => {
    store.set(ClientKey.alreadyLogged, FALSE_TEXT);
    navigation().login();
  };

  const operations: AccountOperations = {
    login(user) {
      host.logEvent(`Succesfully logged with${user.provider}`);
      void operations.getGymMemberByEmail(ctx.vars.chain, user);
    },

    async getGymMemberByEmail(chain, user) {
      screens.showIndicator();
      const reply = await protocol.getGymMembersByEmail(chain, user.email);
      screens.hideIndicator();
      if (!reply.ok) {
        services().error({
          method: 'services.getGymMemberByEmail',
          showAlert: true,
          title: 'Error at login',
          message: 'Please try again',
          errorThrown: reply.failure,
        });
        signedOut();
        return;
      }
      if (hasMemberId(reply.value[0])) {
        operations.loginUser(reply.value);
      } else {
        await operations.registerGymMember(chain, user);
      }
    },

    async registerGymMember(chain, user) {
      const reply = await protocol.registerGymMember(chain, user);
      // A reply without a member cannot be signed in: it is handled as the failure it is.
      if (!reply.ok || !hasMemberId(reply.value)) {
        services().error({
          method: 'services.registerGymMember',
          showAlert: true,
          title: 'Error trying to register the user',
          message: 'Please try again',
          errorThrown: reply.ok ? 'no member in the reply' : reply.failure,
        });
        signedOut();
        return;
      }
      operations.loginUser([reply.value]);
    },

    async getGymMemberById(gymMemberId) {
      screens.showIndicator();
      const reply = await protocol.getGymMemberById(gymMemberId);
      screens.hideIndicator();
      const report = {
        method: 'services.getGymMemberById',
        showAlert: true,
        title: 'Error at login',
        message: 'Please try again',
      };
      if (!reply.ok) {
        services().error({ ...report, errorThrown: reply.failure });
        return;
      }
      if (!hasMemberId(reply.value)) {
        store.set(ClientKey.alreadyLogged, FALSE_TEXT);
        services().error({ ...report, errorThrown: `${gymMemberId} not found` });
        navigation().login();
        return;
      }
      operations.loginUser([reply.value]);
    },

    loginUser: (userData) => completeLogin(ctx, userData, operations.getBlockedUsers),
    getBlockedUsers: () => blockList.getBlockedUsers(),
    signInNotice: (text) => showSignInNotice(ctx.document, text),
  };
  return operations;
}
