/*
 * Loads the operator agent's skills once on mount, shows them in category groups and lets each be
 * switched on or off. The loaded list is the single source: the groups and the count line are
 * worked out from it on each render, so a switch only has to change the list. A switch is shown
 * first and sent afterwards, and a refused one is put back with its failure message. The load and
 * the switches share `live`, so an answer that comes after unmount changes no state.
 */
import { useEffect, useRef, useState } from "react";
import { callOperatorApi } from "../../core/api";
import { Badge, Skeleton, Toggle } from "../../ui/widgets";
import { enabledLine, groupSkills, type Skill, withSwitch } from "./skills-model";
import "../../ui/operator-tools.css";

/**
 * A promise can reject with any value, so one that isn't an `Error` is turned into text instead of
 * being read for a `message`.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Keeps no state of its own: `skill.enabled` drives the card's class, the badge and the toggle, so
 * the three change together when the page's list does.
 */
function SkillCard({ skill, busy, onSwitch }: { skill: Skill; busy: boolean; onSwitch: () => void }) {
  return (
    <li className={skill.enabled ? "op-card op-card--on" : "op-card"}>
      <div className="op-card__row">
        <span className="op-card__title">
          <span aria-hidden="true">{skill.icon || "🧩"}</span> {skill.name}{" "}
          <Badge tone={skill.enabled ? "success" : "neutral"}>{skill.enabled ? "activé" : "désactivé"}</Badge>
        </span>
        <Toggle on={skill.enabled} disabled={busy} label={skill.name} onClick={onSwitch} />
      </div>
      {skill.description && <p className="op-muted">{skill.description}</p>}
      {(skill.requires?.length ?? 0) > 0 && (
        <div className="op-filters">
          {skill.requires?.map((need) => (
            <span key={need} className="op-mono">
              {need}
            </span>
          ))}
        </div>
      )}
      {skill.repo_url && (
        <a href={skill.repo_url} target="_blank" rel="noreferrer noopener">
          source ↗
        </a>
      )}
    </li>
  );
}

/** The operator agent's skills, each switched on or off. */
export function SkillsPage() {
  const [skills, setSkills] = useState<Skill[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  // Key of the skill whose toggle is disabled while its PATCH runs; null disables none.
  const [busyKey, setBusyKey] = useState<string | null>(null);
  const live = useRef(true);

  useEffect(() => {
    // Set again here and not only in `useRef`, because React's Strict Mode runs effect, cleanup,
    // effect on the same ref in development; without this line it would stay false and the answer
    // would be dropped.
    live.current = true;
    callOperatorApi<{ skills?: Skill[] }>("/skills")
      .then((answer) => {
        // An answer whose `skills` is missing or not an array becomes an empty list, since the
        // grouping and the count need an array.
        if (live.current) setSkills(Array.isArray(answer.skills) ? answer.skills : []);
      })
      .catch((err: unknown) => {
        if (live.current) setError(messageOf(err));
      })
      .finally(() => {
        if (live.current) setLoading(false);
      });
    return () => {
      live.current = false;
    };
  }, []);

  const toggle = async (skill: Skill) => {
    const enabled = !skill.enabled;
    setBusyKey(skill.key);
    // Shown before the request is sent, so the card reacts at once and the catch below has to undo
    // it.
    setSkills((list) => withSwitch(list, skill.key, enabled));
    try {
      await callOperatorApi("/skills", {
        method: "PATCH",
        body: JSON.stringify({ key: skill.key, enabled }),
      });
    } catch (err) {
      if (live.current) {
        // Works on the current list and touches this key only, so changes made to other skills
        // during the request survive. `skill` is still the object from before the click: one that
        // was on goes on → off → on.
        setSkills((list) => withSwitch(list, skill.key, skill.enabled));
        setError(messageOf(err));
      }
    } finally {
      if (live.current) setBusyKey(null);
    }
  };

  // A skill of a category outside the table is in no group yet still counts in `enabledLine`, so
  // the line can read "1 / 2" above a single card.
  const groups = groupSkills(skills);
  return (
    <div className="op-page">
      <h2 className="op-title">🧩 Skills de l'agent</h2>
      <p className="op-muted">{enabledLine(skills)}</p>
      <p className="op-info">
        <strong>ℹ️ Comment ça marche.</strong> Une skill = une capacité que l'agent peut utiliser. Désactivée,
        elle est ignorée. Les <span className="op-mark">formations</span> (ce que tu montres à l'agent) vont
        dans
        <span className="op-mark"> Mode Apprentissage</span> ; ce que vous échangez dans le chat va dans{" "}
        <span className="op-mark">Mémoire</span>.
      </p>
      {error && (
        <p className="op-error" role="alert">
          {error}
        </p>
      )}
      {loading ? (
        <div className="op-list">
          <Skeleton height={96} />
          <Skeleton height={96} />
          <Skeleton height={96} />
          <Skeleton height={96} />
        </div>
      ) : groups.length === 0 ? (
        <p className="op-empty">Aucune skill enregistrée</p>
      ) : (
        groups.map((group) => (
          <section key={group.category} aria-label={group.label} className="op-list">
            <h2 className="op-card__title">
              <span aria-hidden="true">{group.icon}</span> {group.label}
              {group.description && <span className="op-muted"> — {group.description}</span>}
            </h2>
            <ul className="op-list">
              {group.skills.map((skill) => (
                <SkillCard
                  key={skill.key}
                  skill={skill}
                  busy={busyKey === skill.key}
                  onSwitch={() => void toggle(skill)}
                />
              ))}
            </ul>
          </section>
        ))
      )}
    </div>
  );
}
