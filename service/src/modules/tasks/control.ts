/*
 * Adds development routes that list recent tasks, force a task into a chosen state and change the
 * processing time. Forcing cancels the task's current work and removes old results before it
 * writes the new state. The processing time is changed in the shared config object in memory.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../module.ts';
import { newJob, type Processor } from './processor.ts';
import { deleteResults, forceFailed, forceProcessing, recentTasks, taskById, taskJson } from './store.ts';

/** The test controls of processing under /dev: the recent tasks, forcing an outcome, the processing time. */
export function registerTaskControls(app: FastifyInstance, ctx: ServiceContext, processor: Processor): void {
  const { db } = ctx;
  ctx.addDevLink('处理任务（最近 50 条）', '/dev/tasks');

  // A task is "held" when it is processing without a job, the state that forcing "processing"
  // leaves behind.
  app.get('/dev/tasks', async () => ({
    taskProcessingMs: ctx.config.taskProcessingMs,
    tasks: recentTasks(db, 50).map((t) => ({
      ...taskJson(t),
      user_id: t.user_id,
      held: t.status === 'processing' && !t.job,
    })),
  }));

  app.post('/dev/tasks/:id/outcome', async (req, reply) => {
    const id = Number((req.params as { id: string }).id);
    const outcome = (req.body as { outcome?: unknown } | undefined)?.outcome;
    // Number() turns "abc" into NaN, which fails here, as do 0 and 1.5.
    if (!Number.isSafeInteger(id) || id < 1)
      return reply.code(400).send({ error: 'task id must be a positive integer' });
    if (outcome !== 'success' && outcome !== 'failed' && outcome !== 'processing') {
      return reply.code(400).send({ error: 'outcome must be "success", "failed" or "processing"' });
    }
    const task = taskById(db, id);
    if (!task) return reply.code(404).send({ error: 'no such task' });
    // Comes before the changes below, so that the old run is called off before the task gets its
    // new state.
    processor.cancel(id);
    if (task.status === 'success') deleteResults(db, [task]);
    if (outcome === 'failed') forceFailed(db, id, Date.now());
    else {
      // A forced success gets a new job, which is stored with the task and passed to the run; null
      // stores none.
      const job = newJob();
      // "processing" holds the task until it is forced again.
      forceProcessing(db, id, outcome === 'success' ? job : null, Date.now());
      // Awaited so that the reply is built after the run has ended.
      if (outcome === 'success') await processor.track(processor.run(id, job, 'success'));
    }
    // Read again because the earlier row still shows the state before the change.
    return taskJson(taskById(db, id)!);
  });

  app.post('/dev/settings', async (req, reply) => {
    const ms = (req.body as { taskProcessingMs?: unknown } | undefined)?.taskProcessingMs;
    // Accepts whole milliseconds from zero to ten minutes; a numeric string such as "500" is
    // refused.
    if (!Number.isInteger(ms) || (ms as number) < 0 || (ms as number) > 600_000) {
      return reply.code(400).send({ error: 'taskProcessingMs must be an integer 0..600000' });
    }
    ctx.config.taskProcessingMs = ms as number;
    return { taskProcessingMs: ctx.config.taskProcessingMs };
  });
}
