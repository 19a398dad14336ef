// The brand's colours and sizes, in one place; screens and controls take them from here.

export const colors = {
  /** Welcome background, primary buttons, focus borders, tab indicator. */
  green: "#1ED760",
  /** The brand's green for text and thin lines on white: the brand green itself is too light to read (1.9:1 on white). This shade reads on white (9.7:1) and on the brand green itself (5.1:1). */
  greenText: "#0A4F25",
  /** Button theme, selected bottom-bar icon. */
  lightGreen: "#31E85D",
  iconGrey: "#D2D2D2",
  fieldGrey: "#EBEBEB",
  hintGrey: "#CACACA",
  errorRed: "#E8315D",
  /** The error red for text on white: the brand red itself reads 4.2:1; this shade reads 6:1 (5:1 on the field grey). */
  errorText: "#C2183F",
  /** Labels of the tabs that are not selected. */
  tabGrey: "#757575",
  /** The pricing line of a card. */
  darkGrey: "#616161",
  white: "#FFFFFF",
  black: "#000000",
} as const;

export const sizes = {
  welcomeLogoWidth: 120,
  welcomeTitle: 36,
  welcomeText: 16,
  tabBarHeight: 49,
  tabLabel: 16,
  bottomBarIcon: 35,
  addButton: 40,
  addButtonOutline: 2,
  addMenuHeight: 350,
  addMenuRadius: 15,
  addMenuText: 17,
} as const;

/** Set by a screen that keeps a bar under the tabs, to the bar's height. */
export const BOTTOM_BAR_VAR = "--velunda-bottom-bar";

/** Kept for screen readers, out of sight (a heading the screen shows in another form, say). */
export const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
  margin: -1,
  padding: 0,
} as const;

