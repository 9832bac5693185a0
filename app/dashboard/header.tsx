import varlomp from '../assets/varlomp.png';
import { headerTitle } from './pagetexts';

/** The dashboard's pinned header: the emblem and the title of the mode it was drawn with. */
export function MyStickyHeaderDelegate({ mode }: { mode: string }) {
  return (
    <div className="dash-header" data-testid="dash-header">
      <div className="dash-header-emblem" aria-hidden="true">
        <div className="dash-header-emblem-ring">
          <img src={varlomp} alt="" />
        </div>
      </div>
      <div className="dash-header-title" data-testid="dash-title">
        {headerTitle(mode)}
      </div>
    </div>
  );
}
