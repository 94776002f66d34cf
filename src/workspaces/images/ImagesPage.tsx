/*
 * Assembles the images screen around one model: `useImagesModel` supplies the model and its
 * current state, the children receive that state, and their callbacks go back to the model.
 * Creating, opening and deleting therefore need no state in this component. Error, progress and
 * fresh image are shown independently of one another, below the composer and above the gallery.
 */
import { Link } from "react-router";
import { useAccount } from "../../core/account";
import { PageFrame } from "../../ui/PageFrame";
import { useTabList } from "../../ui/useTabList";
import { ErrorBox, GenerationProgress } from "../../ui/widgets";
import { ImageComposer } from "./ImageComposer";
import { ImageGallery } from "./ImageGallery";
import { ImageViewer } from "./ImageViewer";
import { type CreationType, EXPECTED_SECONDS, engineCaption } from "./images-model";
import { useImagesModel } from "./useImagesModel";
import "./images.css";

/**
 * The tabs appear in this order, and `value` is what `setType` receives.
 */
const TYPES: readonly { value: CreationType; label: string }[] = [
  { value: "text", label: "Texte → image" },
  { value: "image", label: "Image → image" },
];

/** The images screen: create from a text or from start images, and the user's gallery. */
export function ImagesPage() {
  // While the account is absent no notice is shown. Once it is there, anything but an explicit
  // true for `service.image` counts as unavailable, a missing `service` included. The notice
  // informs only; it does not disable the composer.
  const { acc } = useAccount();
  const [model, state] = useImagesModel();
  const tabs = useTabList();
  // A fresh image without a url is treated as none, so the figure below never renders an empty
  // picture.
  const fresh = state.fresh?.url ? state.fresh : null;

  // `model.open` and `model.close` are passed as bare functions, so they must work without being
  // called on the model. The other handlers are wrapped to discard their promises.
  return (
    <PageFrame title="Images">
      <div className="images">
        <header>
          <h2>Créer une image</h2>
          <p className="images__muted">À partir d’un texte ou d’une image de départ.</p>
        </header>
        {acc && acc.service?.image !== true ? (
          <p className="images__notice">
            La génération d’images est momentanément indisponible. Vous pouvez l’utiliser en ajoutant votre
            propre clé OpenAI ou Gemini dans <Link to="/compte/ia">Mon compte › IA &amp; clés</Link>.
          </p>
        ) : null}
        <div className="images__tabs" role="tablist" onKeyDown={tabs.onKeyDown} aria-label="Type de création">
          {TYPES.map((t) => (
            <button
              key={t.value}
              type="button"
              role="tab"
              {...tabs.tabProps(state.type === t.value)}
              className={state.type === t.value ? "images__tab images__tab--on" : "images__tab"}
              onClick={() => model.setType(t.value)}
            >
              {t.label}
            </button>
          ))}
        </div>
        <ImageComposer model={model} state={state} />
        <ErrorBox>{state.error}</ErrorBox>
        {state.busy ? <GenerationProgress expected={EXPECTED_SECONDS} /> : null}
        {fresh ? (
          <figure className="images__fresh">
            <div className="images__picture">
              <img src={fresh.url} alt={fresh.prompt ?? ""} />
              <span className="images__badge">Image générée par IA</span>
            </div>
            <figcaption className="images__muted">{engineCaption(fresh)}</figcaption>
          </figure>
        ) : null}
        <ImageGallery
          images={state.gallery}
          onOpen={model.open}
          onDelete={(image) => void model.deleteFromTile(image)}
        />
      </div>
      <ImageViewer
        image={state.opened}
        onClose={model.close}
        onReuse={(image) => void model.reuse(image)}
        onDelete={() => void model.deleteOpened()}
        onReport={() => void model.report()}
      />
    </PageFrame>
  );
}
