// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package org.json;

import java.util.Iterator;

public class JSONObject {
    public Iterator<String> keys() {
        throw new UnsupportedOperationException();
    }

    public Object opt(String name) {
        throw new UnsupportedOperationException();
    }
}
