import { type FormEvent, useCallback, useEffect, useState } from "react";
import { Skeleton } from "../../ui/widgets";
import { settingsApi, type TeamMember } from "./settings-api";
import { memberCountText } from "./settings-model";
import { failureText } from "./useFlash";

const EMPTY_FORM = { email: "", full_name: "", password: "", role: "user" };

/** The operator team's accounts: creation, activation, deletion. */
export function TeamTab() {
  const [members, setMembers] = useState<TeamMember[]>([]);
  const [loading, setLoading] = useState(true);
  const [formOpen, setFormOpen] = useState(false);
  const [form, setForm] = useState(EMPTY_FORM);
  const [creating, setCreating] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  const load = useCallback(async () => {
    try {
      setMembers(await settingsApi.listMembers());
    } catch {
      setMembers([]);
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  const create = async (event: FormEvent) => {
    event.preventDefault();
    setCreating(true);
    setFormError(null);
    try {
      await settingsApi.createMember(form);
      setForm(EMPTY_FORM);
      setFormOpen(false);
      await load();
    } catch (err) {
      setFormError(failureText(err));
    } finally {
      setCreating(false);
    }
  };

  const act = async (work: () => Promise<void>) => {
    setFailure(null);
    try {
      await work();
    } catch (err) {
      setFailure(`Échec : ${failureText(err)}`);
    }
    await load();
  };

  const remove = (member: TeamMember) => {
    if (!window.confirm("Supprimer cet utilisateur définitivement ?")) return;
    void act(() => settingsApi.deleteMember(member.id));
  };

  const input = (member: "email" | "full_name" | "password") => ({
    value: form[member],
    onChange: (event: { target: { value: string } }) => setForm({ ...form, [member]: event.target.value }),
  });

  return (
    <section className="settings-tab" aria-labelledby="team-title">
      <h2 id="team-title" className="settings-card__title">
        Utilisateurs
      </h2>
      <p className="settings-text">Gestion des comptes et rôles</p>
      <div className="settings-row">
        <span>{memberCountText(members.length)}</span>
        <button type="button" className="settings-button" onClick={() => setFormOpen(!formOpen)}>
          + Créer un utilisateur
        </button>
      </div>
      {formOpen ? (
        <form
          className="settings-card"
          aria-label="Nouvel utilisateur"
          onSubmit={(event) => void create(event)}
        >
          <label className="settings-field">
            <span>Email</span>
            <input type="email" autoComplete="off" {...input("email")} />
          </label>
          <label className="settings-field">
            <span>Nom complet</span>
            <input type="text" autoComplete="off" {...input("full_name")} />
          </label>
          <label className="settings-field">
            <span>Mot de passe</span>
            <input type="password" autoComplete="new-password" {...input("password")} />
          </label>
          <label className="settings-field">
            <span>Rôle</span>
            <select value={form.role} onChange={(e) => setForm({ ...form, role: e.target.value })}>
              <option value="user">Utilisateur</option>
              <option value="admin">Admin</option>
            </select>
          </label>
          {formError ? (
            <p className="settings-error" role="alert">
              {formError}
            </p>
          ) : null}
          <div className="settings-row">
            <button
              type="submit"
              className="settings-button"
              disabled={creating || form.email === "" || form.password === ""}
            >
              {creating ? "Création…" : "Créer"}
            </button>
            <button
              type="button"
              className="settings-button settings-button--ghost"
              onClick={() => setFormOpen(false)}
            >
              Annuler
            </button>
          </div>
        </form>
      ) : null}
      {failure ? (
        <p className="settings-error" role="alert">
          {failure}
        </p>
      ) : null}
      {loading ? (
        <Skeleton />
      ) : (
        <ul className="settings-list" aria-label="Membres de l’équipe">
          {members.map((member) => (
            <li key={member.id} className="settings-member" aria-label={member.full_name || member.email}>
              <span
                className={`settings-dot${member.is_active ? " settings-dot--on" : ""}`}
                aria-hidden="true"
              />
              <span className="settings-member__who">
                <strong>{member.full_name || member.email}</strong>
                <span className="settings-hint">{member.email}</span>
              </span>
              <span className={`settings-badge${member.role === "admin" ? " settings-badge--admin" : ""}`}>
                {member.role}
              </span>
              <span className="visually-hidden">{member.is_active ? "actif" : "inactif"}</span>
              <button
                type="button"
                className="settings-button settings-button--small"
                onClick={() => void act(() => settingsApi.setMemberActive(member.id, !member.is_active))}
              >
                {member.is_active ? "Désactiver" : "Activer"}
              </button>
              {member.role !== "admin" ? (
                <button
                  type="button"
                  className="settings-icon-button"
                  aria-label={`Supprimer ${member.full_name || member.email}`}
                  onClick={() => remove(member)}
                >
                  ✕
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
