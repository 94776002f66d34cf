/*
 * Lists the learned tasks and hands each click back to the model, which either tries the task or
 * opens it for editing. The component holds no state, so the list changes only when the page
 * passes new tasks.
 */
import { Button, SectionCard } from "../../ui/widgets";
import type { LearnedTask, LearnModel } from "./learn-model";

/** "Mes tâches apprises": each task with « Essayer » and « Modifier ». */
export function LearnedTasks({ model, tasks }: { model: LearnModel; tasks: LearnedTask[] | null }) {
  // Null means the list has not loaded yet, while an empty array means it loaded with nothing in
  // it. A task with an empty trigger and a use_count of 2 reads « — » · 2×; a missing or zero
  // count is not shown.
  return (
    <section className="learn__tasks" aria-labelledby="learn-tasks">
      <h3 id="learn-tasks">Mes tâches apprises</h3>
      {tasks === null ? (
        <p className="learn__muted">Chargement…</p>
      ) : tasks.length === 0 ? (
        <p className="learn__muted">Aucune tâche apprise pour l’instant.</p>
      ) : (
        <ul className="learn__task-list">
          {tasks.map((task) => (
            <li key={task.id}>
              <SectionCard className="learn__task" aria-label={task.title}>
                <p className="learn__task-title">{task.title}</p>
                <p className="learn__muted">
                  {`« ${task.trigger || "—"} »${(task.use_count ?? 0) > 0 ? ` · ${task.use_count}×` : ""}`}
                </p>
                <div className="learn__actions">
                  <Button size="sm" onClick={() => model.tryTask(task)}>
                    Essayer
                  </Button>
                  <Button variant="secondary" size="sm" onClick={() => model.edit(task)}>
                    Modifier
                  </Button>
                </div>
              </SectionCard>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
