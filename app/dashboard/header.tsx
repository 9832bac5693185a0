import kotakan from '../assets/kotakan.png';
import varlomp from '../assets/varlomp.png';
import './header.css';
import { headerTitle } from './pagetexts';

/** The dashboard's backdrop: the picture's lower half at the top, faint, under the colour wash. */
export function DashBackdrop() {
  return (
    <div className="dash-backdrop" aria-hidden="true">
      <div className="dash-picture" style={{ backgroundImage: `url(${kotakan})` }} />
      <div className="dash-wash" />
    </div>
  );
}

/** The pinned header of the dashboard's layout: the emblem and a title. */
export function StickyHeader({ title, titleTestId }: { title: string; titleTestId: string }) {
  return (
    <div className="dash-header">
      {/* The screen's own backdrop again, so that what scrolls under the header stays hidden. */}
      <div className="dash-header-backdrop" data-testid="dash-header-backdrop">
        <DashBackdrop />
      </div>
      <div className="dash-header-emblem" aria-hidden="true">
        <div className="dash-header-emblem-ring">
          <img src={varlomp} alt="" />
        </div>
      </div>
      <div className="dash-header-title" data-testid={titleTestId}>
        {title}
      </div>
    </div>
  );
}

/** The dashboard's header, with the title of the mode it was drawn with. */
export function MyStickyHeaderDelegate({ mode }: { mode: string }) {
  return <StickyHeader title={headerTitle(mode)} titleTestId="dash-title" />;
}
