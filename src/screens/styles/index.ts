// The first screen's styles, for the first module to link before any script of the screens arrives.
import "../SettingsSheets.css";
import "../WeekTools.css";
import "../theme.css";
import "../OfflineUpdatePrompt.css";
