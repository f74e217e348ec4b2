/*
 * Renders a fixed brand header, an icon beside the title, a test-version tag and a tagline; it
 * takes no props and holds no state.
 */
import { Icon } from "./Icon";

export function BrandBlock() {
  return (
    <div className="tt-brand">
      <span className="tt-brand-mark">
        <Icon name="school" size={22} />
      </span>
      <div className="tt-brand-text">
        <p className="tt-brand-title">
          <span className="tt-brand-name">课表</span>
          <span className="tt-tag tt-tag-accent">测试版</span>
        </p>
        <p className="tt-brand-note">今天的安排，一眼看清</p>
      </div>
    </div>
  );
}
