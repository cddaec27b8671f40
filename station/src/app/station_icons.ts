import { MatIconRegistry } from '@angular/material/icon';
import { DomSanitizer } from '@angular/platform-browser';

import cloudOffIcon from '@material-design-icons/svg/filled/cloud_off.svg';
import editIcon from '@material-design-icons/svg/filled/edit.svg';
import errorOutlineIcon from '@material-design-icons/svg/filled/error_outline.svg';
import logoutIcon from '@material-design-icons/svg/filled/logout.svg';
import moreVertIcon from '@material-design-icons/svg/filled/more_vert.svg';
import personIcon from '@material-design-icons/svg/filled/person.svg';
import pushPinIcon from '@material-design-icons/svg/filled/push_pin.svg';
import refreshIcon from '@material-design-icons/svg/filled/refresh.svg';
import settingsIcon from '@material-design-icons/svg/filled/settings.svg';

/**
 * The icons the station draws, by the names `<mat-icon svgIcon>` takes. They travel inside the
 * script, a few hundred bytes each: the icon font they replace is 126 KB, and a cold start on a
 * weak link fetched it alongside the code and the lists.
 */
const stationIcons: Readonly<Record<string, string>> = {
  cloud_off: cloudOffIcon,
  edit: editIcon,
  error_outline: errorOutlineIcon,
  logout: logoutIcon,
  more_vert: moreVertIcon,
  person: personIcon,
  push_pin: pushPinIcon,
  refresh: refreshIcon,
  settings: settingsIcon,
};

/** Gives the registry every icon of the station; registering again changes nothing. */
export function registerStationIcons(registry: MatIconRegistry, sanitizer: DomSanitizer): void {
  for (const [name, markup] of Object.entries(stationIcons)) {
    // The markup is the package's own files, bundled at build time: nothing from outside.
    registry.addSvgIconLiteral(name, sanitizer.bypassSecurityTrustHtml(markup));
  }
}
