// react-hooks' rules-of-hooks, told about the code's private names. The rule knows a component
// by a capital first letter and a hook by `use`, so it reports every hook called in a module's
// private `_Badge` or `_useLocationPermission` as called outside any component or hook. This
// rule drops those reports, and only those; the rule's other findings pass through unchanged.
// Inside such functions the rule does not check for conditional calls either: that comes back
// when the private names lose their leading underscore.
import reactHooks from 'eslint-plugin-react-hooks';

const rulesOfHooks = reactHooks.rules['rules-of-hooks'];
const inPrivateComponentOrHook = /is called in function "_(?:[A-Z]|use[A-Z0-9])[\w$]*" that is neither a React function component/;

const rule = {
  meta: rulesOfHooks.meta,
  create(context) {
    const report = (descriptor) => {
      if (typeof descriptor.message === 'string' && inPrivateComponentOrHook.test(descriptor.message)) return;
      context.report(descriptor);
    };
    return rulesOfHooks.create(Object.create(context, { report: { value: report } }));
  },
};

export default { meta: { name: 'tomela-private-components' }, rules: { 'rules-of-hooks': rule } };
