/** The brand-coloured bottom bar of the main frame. */
export function MainTabBar({
  tabs,
  selected,
  onTabItemTap,
}: {
  /**
   * Titles serve as React keys, so two entries must not share one. An entry's position is the
   * index a tap reports.
   */
  tabs: readonly { title: string; icon: string }[];
  /**
   * Owned by the parent: the bar keeps no state, so a tap changes its look when a new index comes
   * back here.
   */
  selected: number;
  onTabItemTap: (index: number) => void;
}) {
  return (
    <nav className="vm-tabbar" aria-label="主菜单">
      <div className="vm-tabbar-list" role="tablist">
        {tabs.map((tab, i) => (
          <button
            key={tab.title}
            type="button"
            role="tab"
            aria-selected={i === selected}
            className={`vm-tabbar-item${i === selected ? ' vm-tabbar-item-selected' : ''}`}
            onClick={() => onTabItemTap(i)}
          >
            <img src={tab.icon} alt="" draggable={false} />
            <span>{tab.title}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}
