package com.breederkiosk.station;

import android.webkit.WebSettings;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The station's calls to the service, sent by the shell (see {@link ServiceCall}, which does all
 * of it); this only reads the page's call and hands the outcome back to it.
 *
 * Headers and bodies carry the station's API secret, so nothing here logs them.
 */
@CapacitorPlugin(name = "ServiceHttp")
public class ServiceHttpPlugin extends Plugin {
    private ServiceCall calls;

    @Override
    public void load() {
        // Capacitor's own plugins, its cookie handler among them, are loaded before the app's.
        ServiceCall.refuseCookies();
        String userAgent;
        try {
            // The WebView's own, so that the service sees the same client as before.
            userAgent = WebSettings.getDefaultUserAgent(getContext());
        } catch (RuntimeException unavailable) {
            // A WebView being updated has none to give; the connection's own then goes.
            userAgent = null;
        }
        calls = new ServiceCall(userAgent);
    }

    /**
     * Sends one call; resolves with its status, status text and body text, whatever the status.
     * Rejects when no answer came, with the code that says why.
     */
    @PluginMethod
    public void request(PluginCall call) {
        JSObject given = call.getObject("headers", new JSObject());
        Map<String, Object> headers = new LinkedHashMap<>();
        for (Iterator<String> names = given.keys(); names.hasNext(); ) {
            String name = names.next();
            headers.put(name, given.opt(name));
        }
        ServiceCall.Request request = new ServiceCall.Request(call.getString("id"), call.getString("method", ""),
            call.getString("url"), headers, call.getString("body"), call.getInt("timeoutMs"));
        calls.send(request, new ServiceCall.Listener() {
            @Override
            public void answered(ServiceCall.Answer answer) {
                JSObject result = new JSObject();
                result.put("status", answer.status);
                result.put("statusText", answer.statusText);
                result.put("body", answer.body);
                settle(() -> call.resolve(result));
            }

            @Override
            public void failed(String code, String message) {
                settle(() -> call.reject(message, code));
            }
        });
    }

    /** Ends a call at once, dropping its connection; its request rejects with CANCELLED. */
    @PluginMethod
    public void cancel(PluginCall call) {
        calls.cancel(call.getString("id"));
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        calls.close();
    }

    /**
     * Settles a call on the bridge's own thread, as every other plugin's: the bridge's bookkeeping of
     * calls is not safe to touch from several threads at once.
     */
    private void settle(Runnable settlement) {
        getBridge().execute(settlement);
    }
}
