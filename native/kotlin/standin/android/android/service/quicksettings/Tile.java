package android.service.quicksettings;

/** Stand-in for android.service.quicksettings.Tile: what a Quick Settings tile shows. */
public final class Tile {
  public static final int STATE_UNAVAILABLE = 0;
  public static final int STATE_INACTIVE = 1;
  public static final int STATE_ACTIVE = 2;

  private CharSequence label;
  private CharSequence subtitle;
  private CharSequence contentDescription;
  private int state = STATE_UNAVAILABLE;
  private int updates;

  public CharSequence getLabel() {
    return label;
  }

  public void setLabel(CharSequence label) {
    this.label = label;
  }

  public CharSequence getSubtitle() {
    return subtitle;
  }

  public void setSubtitle(CharSequence subtitle) {
    this.subtitle = subtitle;
  }

  public CharSequence getContentDescription() {
    return contentDescription;
  }

  public void setContentDescription(CharSequence contentDescription) {
    this.contentDescription = contentDescription;
  }

  public int getState() {
    return state;
  }

  public void setState(int state) {
    this.state = state;
  }

  public void updateTile() {
    updates++;
  }

  /** Stand-in only: how often the tile was pushed to the system. */
  public int updates() {
    return updates;
  }
}
