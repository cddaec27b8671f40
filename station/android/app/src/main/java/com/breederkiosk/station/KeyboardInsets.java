package com.breederkiosk.station;

import android.view.View;
import android.view.ViewGroup;

import androidx.annotation.NonNull;
import androidx.core.graphics.Insets;
import androidx.core.view.OnApplyWindowInsetsListener;
import androidx.core.view.WindowInsetsCompat;

/**
 * Keeps the page clear of the on-screen keyboard and a camera cutout, by the WebView's margins,
 * since the window reaches under both while the system bars are hidden.
 */
final class KeyboardInsets implements OnApplyWindowInsetsListener {
    private final Runnable onKeyboardClosed;
    private boolean keyboardShown;

    KeyboardInsets(Runnable onKeyboardClosed) {
        this.onKeyboardClosed = onKeyboardClosed;
    }

    @NonNull
    @Override
    public WindowInsetsCompat onApplyWindowInsets(@NonNull View webView, @NonNull WindowInsetsCompat insets) {
        Insets cutout = insets.getInsets(WindowInsetsCompat.Type.displayCutout());
        Insets keyboard = insets.getInsets(WindowInsetsCompat.Type.ime());
        ViewGroup.MarginLayoutParams margins = (ViewGroup.MarginLayoutParams) webView.getLayoutParams();
        int bottom = Math.max(cutout.bottom, keyboard.bottom);
        // Only a change relays the page, so that insets sent again for other reasons cost nothing.
        if (margins.leftMargin != cutout.left || margins.topMargin != cutout.top
                || margins.rightMargin != cutout.right || margins.bottomMargin != bottom) {
            margins.setMargins(cutout.left, cutout.top, cutout.right, bottom);
            webView.setLayoutParams(margins);
        }

        boolean shown = insets.isVisible(WindowInsetsCompat.Type.ime());
        // The keyboard brings the navigation bar along; once it closes, the bars go again.
        if (keyboardShown && !shown) onKeyboardClosed.run();
        keyboardShown = shown;
        // The page is already clear of both, so the WebView must not inset itself again.
        return WindowInsetsCompat.CONSUMED;
    }
}
