// Checked by the type check (npm run typecheck), never run: a page pushed without a
// name may leave its props out only when it requires none.
import { defineComponent } from 'vue';
import { AppNavigator } from '../../src/common/routers/navigator';

const Required = defineComponent({ props: { id: { type: String, required: true } }, render: () => null });
const Optional = defineComponent({ props: { id: { type: String, default: '' } }, render: () => null });
const Bare = defineComponent({ render: () => null });

export function pushEveryPage(): void {
  void AppNavigator.push(Required, { id: 'a' });
  void AppNavigator.push(Optional);
  void AppNavigator.push(Bare);
  // @ts-expect-error the page needs its id
  void AppNavigator.push(Required);
  // @ts-expect-error the id is text
  void AppNavigator.push(Optional, { id: 1 });
}
