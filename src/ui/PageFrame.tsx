import { type ComponentType, createContext, type ReactNode, useContext } from "react";

export interface PageFrameProps {
  children?: ReactNode;
  /** Controls at the right of the header. */
  actions?: ReactNode;
  /** Show the space switch. */
  showSwitch?: boolean;
  title?: string;
  /** The page heading for screen readers alone, on a page without `title`. */
  heading?: string | undefined;
  /** Show the back button; by default it shows everywhere but on "/". */
  back?: boolean;
  /** Let the content fill the whole height below the header (operator pages). */
  fill?: boolean;
}

/** A page with its title and actions only, where no shell provides the frame (unit tests). */
function BareFrame({ children, actions, title, heading }: PageFrameProps) {
  return (
    <div className="page-bare">
      <header>
        {title ? <h1>{title}</h1> : heading ? <h1 className="visually-hidden">{heading}</h1> : null}
        {actions}
      </header>
      <main>{children}</main>
    </div>
  );
}

const FrameContext = createContext<ComponentType<PageFrameProps>>(BareFrame);

/** The app shell puts its page layout here, so that feature pages frame themselves without knowing it. */
export const PageFrameProvider = FrameContext.Provider;

/** The frame of a signed-in page (sidebar, header, gates), as the app shell provides it. */
export function PageFrame(props: PageFrameProps) {
  const Frame = useContext(FrameContext);
  return <Frame {...props} />;
}
