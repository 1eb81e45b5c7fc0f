import type { ServiceModule } from '../../module.ts';
import { registerTaskControls } from './control.ts';
import { Processor } from './processor.ts';
import { registerTaskRoutes } from './routes.ts';
import { tasksSchema } from './schema.ts';
import { pendingRuns } from './store.ts';

/** Processing tasks: the photo of an automatic product, processed after the product's time. */
export const tasksModule: ServiceModule = {
  schema: tasksSchema,
  register(app, ctx) {
    const processor = new Processor(ctx);
    app.addHook('onClose', async () => processor.close());
    ctx.onReset(() => processor.cancelAll());
    // Tasks left running by a previous run of the service carry on.
    for (const t of pendingRuns(ctx.db)) processor.schedule(t.id, t.job, t.created_at);

    registerTaskRoutes(app, ctx, processor);
    if (ctx.config.devControls) registerTaskControls(app, ctx, processor);
  },
};
