// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package androidx.annotation;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

@Retention(RetentionPolicy.CLASS)
public @interface NonNull {}
