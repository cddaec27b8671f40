package com.breederkiosk.station;

import android.view.View;
import android.view.ViewGroup;

import androidx.annotation.NonNull;
import androidx.core.graphics.Insets;
import androidx.core.view.OnApplyWindowInsetsListener;
import androidx.core.view.WindowInsetsCompat;

/**
 * Keeps the page clear of the on-screen keyboard, a camera cutout and any system bar on screen, by
 * the WebView's margins, since the window reaches under all of them (edge to edge, as Android 15
 * and later enforce). Hidden bars, and bars swiped in for a moment, take no room; a bar that stays,
 * as the navigation bar beside the keyboard or a desktop window's caption, does.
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
        Insets safe = insets.getInsets(WindowInsetsCompat.Type.displayCutout() | WindowInsetsCompat.Type.systemBars());
        Insets keyboard = insets.getInsets(WindowInsetsCompat.Type.ime());
        ViewGroup.MarginLayoutParams margins = (ViewGroup.MarginLayoutParams) webView.getLayoutParams();
        int bottom = Math.max(safe.bottom, keyboard.bottom);
        // Only a change relays the page, so that insets sent again for other reasons cost nothing.
        if (margins.leftMargin != safe.left || margins.topMargin != safe.top
                || margins.rightMargin != safe.right || margins.bottomMargin != bottom) {
            margins.setMargins(safe.left, safe.top, safe.right, bottom);
            webView.setLayoutParams(margins);
        }

        boolean shown = insets.isVisible(WindowInsetsCompat.Type.ime());
        // The keyboard brings the navigation bar along; once it closes, the bars go again.
        if (keyboardShown && !shown) onKeyboardClosed.run();
        keyboardShown = shown;
        // The page is already clear of them all, so the WebView must not inset itself again: its
        // env(safe-area-inset-*) stays 0, and the page's own safe-area padding adds nothing.
        return WindowInsetsCompat.CONSUMED;
    }
}
